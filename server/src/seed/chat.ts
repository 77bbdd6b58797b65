import { chatText } from '../domain/stored-text.ts';
import type { SeedContext } from './seed-context.ts';

type Line = [from: string, text: string, emo?: string];

/**
 * Demo conversations, each line a message in order, a few minutes apart and ending `endsAgo` ms
 * before now. `unread` last lines are still unread by their recipients.
 */
const DEMO_CHATS: { between: [string, string]; endsAgo: number; unread: number; lines: Line[] }[] = [
  {
    between: ['maya', 'omar'],
    endsAgo: 25 * 60_000,
    unread: 1,
    lines: [
      ['omar', 'Hi Maya! Are you coming to the chess club on Sunday?'],
      ['maya', 'Maybe! I have not played in years.'],
      ['omar', 'That is fine, we have a beginners table.\nBring a friend if you like.'],
      ['maya', '', '1f604.png'],
      ['maya', 'Deal. What time?'],
      ['omar', 'We start at ten. Coffee is on me.'],
    ],
  },
  {
    between: ['maya', 'yuki'],
    endsAgo: 3 * 3_600_000,
    unread: 1,
    lines: [
      ['yuki', 'Your sunset photos are stunning.'],
      ['maya', 'Thank you! It was the old harbour, just after seven.'],
      ['yuki', 'I need to go there with my camera.'],
      ['maya', 'Let me know when, I will show you the best spot', '1f609.png'],
    ],
  },
  {
    between: ['leo', 'sara'],
    endsAgo: 26 * 3_600_000,
    unread: 0,
    lines: [
      ['sara', 'Leo, your sourdough recipe worked!'],
      ['leo', 'Told you. The trick is patience.'],
      ['sara', '', '1f618.png'],
    ],
  },
];

const STEP_MS = 4 * 60_000;

/** Conversations between demo members, read and unread, with texts and emoticons. */
export async function seedChat(seed: SeedContext): Promise<void> {
  const { db, ids } = seed;
  // Oldest conversation first, so message ids follow the time of sending.
  for (const chat of [...DEMO_CHATS].sort((x, y) => y.endsAgo - x.endsAgo)) {
    const [a, b] = chat.between.map((name) => ids[name]!) as [number, number];
    const [one, two] = a < b ? [a, b] : [b, a];
    const started = seed.at(-chat.endsAgo - chat.lines.length * STEP_MS);
    const conv = await db
      .insertInto('conversations')
      .values({ member_one: one, member_two: two, created_at: started })
      .onConflict((oc) => oc.columns(['member_one', 'member_two']).doNothing())
      .returning('id')
      .executeTakeFirst();
    const conversationId =
      conv?.id ??
      (
        await db
          .selectFrom('conversations')
          .select('id')
          .where('member_one', '=', one)
          .where('member_two', '=', two)
          .executeTakeFirstOrThrow()
      ).id;
    for (const [i, [from, text, emo]] of chat.lines.entries()) {
      const sender = ids[from]!;
      const at = seed.at(-chat.endsAgo - (chat.lines.length - 1 - i) * STEP_MS);
      await db
        .insertInto('replies')
        .values({
          conversation_id: conversationId,
          sender_id: sender,
          recipient_id: sender === a ? b : a,
          kind: emo && !text ? 'emotion' : 'text',
          reply: chatText(text),
          emo: emo ?? '',
          device_time: new Date(at).toString(),
          created_at: at,
          read_status: i >= chat.lines.length - chat.unread ? 0 : 1,
        })
        .execute();
    }
  }
}
