import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema.ts';
import type { SeedContext } from './seed-context.ts';

/** Demo advertisements: links to the network's own site pages, pictures drawn here. */
const DEMO_ADVERTISEMENTS = [
  {
    a_title: 'Get more from your memories',
    a_desc: 'Five small habits that make the people you follow feel closer.',
    a_url: 'faqs.php',
    colours: ['#eb5f88', '#ffb37a'],
  },
  {
    a_title: 'Your privacy on Mirvak',
    a_desc: 'What we keep, what we never keep, and how to take it all with you.',
    a_url: 'policy.php',
    colours: ['#5b2a86', '#3a86ff'],
  },
  {
    a_title: 'Kind words travel far',
    a_desc: 'A few simple rules keep Mirvak friendly. Read them in two minutes.',
    a_url: 'mirvak-terms-and-condition.php',
    colours: ['#2a9d8f', '#8ad0a6'],
  },
] as const;

/** Unseen notifications (sender → recipient) and unread chat messages, so the home page's counters show. */
const DEMO_NOTIFICATIONS: [string, string][] = [
  ['leo', 'maya'],
  ['sara', 'maya'],
  ['maya', 'leo'],
  ['omar', 'sara'],
  ['yuki', 'leo'],
];

const DEMO_UNREAD: [string, string, string][] = [
  ['leo', 'maya', 'Are we still on for the sunset walk tonight?'],
  ['leo', 'maya', 'I found the coffee place you told me about!'],
  ['sara', 'maya', 'Sent you the photos from Saturday.'],
  ['maya', 'leo', 'Yes! Meet you at the pier at six.'],
  ['omar', 'yuki', 'Chess this Sunday?'],
];

async function banner(title: string, colours: readonly [string, string]): Promise<Buffer> {
  const text = title.replace(/[<>&"']/g, '');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400" viewBox="0 0 800 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
<rect width="800" height="400" fill="url(#g)"/>
<circle cx="680" cy="80" r="160" fill="#fff" fill-opacity="0.12"/>
<circle cx="90" cy="360" r="120" fill="#fff" fill-opacity="0.10"/>
<text x="48" y="222" font-family="DejaVu Sans, Arial, sans-serif" font-size="36" font-weight="700" fill="#fff">${text}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** The conversation of two members, created when they have none yet. */
export async function conversationOf(
  db: Kysely<Database>,
  a: number,
  b: number,
  createdAt: string,
): Promise<number> {
  const [one, two] = a < b ? [a, b] : [b, a];
  const found = await db
    .selectFrom('conversations')
    .select('id')
    .where('member_one', '=', one)
    .where('member_two', '=', two)
    .executeTakeFirst();
  if (found) return found.id;
  const row = await db
    .insertInto('conversations')
    .values({ member_one: one, member_two: two, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Advertisements, and a few unseen notifications and unread chat messages for the demo members. */
export async function seedHome(seed: SeedContext): Promise<void> {
  const { db, ids, uploads } = seed;
  for (const [i, ad] of DEMO_ADVERTISEMENTS.entries()) {
    const file = `ad-${randomUUID()}.jpg`;
    await uploads.put(file, await banner(ad.a_title, ad.colours));
    await db
      .insertInto('advertisements')
      .values({
        a_url: ad.a_url,
        a_title: ad.a_title,
        a_desc: ad.a_desc,
        a_img: `uploads/${file}`,
        position: i,
      })
      .execute();
  }
  for (const [i, [from, to]] of DEMO_NOTIFICATIONS.entries()) {
    await db
      .insertInto('notifications')
      .values({
        recipient_id: ids[to]!,
        sender_id: ids[from]!,
        kind: 'follow',
        post_id: 0,
        message: 'started following you',
        created_at: seed.at(-(i + 1) * 3_600_000),
      })
      .execute();
  }
  for (const [i, [from, to, text]] of DEMO_UNREAD.entries()) {
    const at = seed.at(-(DEMO_UNREAD.length - i) * 600_000);
    const conversation = await conversationOf(db, ids[from]!, ids[to]!, at);
    await db
      .insertInto('replies')
      .values({
        conversation_id: conversation,
        sender_id: ids[from]!,
        recipient_id: ids[to]!,
        reply: text,
        kind: 'text',
        created_at: at,
      })
      .execute();
  }
}
