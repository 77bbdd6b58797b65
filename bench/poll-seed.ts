/**
 * The polling and scale benchmarks' network: polling members with real tokens, counts and
 * conversations, written straight into the database.
 */
import { openDatabase } from '../server/src/db/database.ts';
import { digest, newSecret } from '../server/src/requests/security.ts';
import type { Member } from './poll-load.ts';
import { memberRow } from './support.ts';

/** Messages in each chat-polling member's conversation. */
export const CHAT_MESSAGES = 20;

/**
 * Members with tokens and two unseen notifications each, and a conversation with the other of
 * their pair (members 0 and 1, 2 and 3, …) whose last two messages the first of the pair has not
 * read; every (1 / chatShare)-th member, counted in even places (the first
 * of a pair), has a chat open with CHAT_MESSAGES messages.
 */
export async function seed(
  databaseUrl: string | undefined,
  dataDir: string,
  count: number,
  chatShare: number,
): Promise<Member[]> {
  const CHAT_EVERY = chatShare > 0 ? Math.max(2, 2 * Math.round(1 / chatShare / 2)) : 0;
  const isChatter = (i: number) => CHAT_EVERY > 0 && i % CHAT_EVERY === 0;
  const db = await openDatabase({ databaseUrl, dataDir });
  const now = new Date().toISOString();
  const CHUNK = 500;
  const chunks = <T>(items: T[]) =>
    Array.from({ length: Math.ceil(items.length / CHUNK) }, (_, i) =>
      items.slice(i * CHUNK, (i + 1) * CHUNK),
    );
  const ids: number[] = [];
  const tokens: string[] = [];
  await db.db.transaction().execute(async (trx) => {
    const rows = Array.from({ length: count }, (_, i) => ({
      // Nobody signs in with a password here: the tokens are issued directly.
      ...memberRow(`m${i}`, 'unused', now),
      name: `member ${i}`,
      // A picture named, so that a server's start draws no default picture for each member.
      profile_pic: `m${i}.png`,
    }));
    for (const part of chunks(rows)) {
      ids.push(...(await trx.insertInto('members').values(part).returning('id').execute()).map((r) => r.id));
    }
    const tokenRows = ids.map((id) => {
      const token = newSecret();
      tokens.push(token);
      return { token_hash: digest(token), member_id: id, created_at: now };
    });
    for (const part of chunks(tokenRows)) await trx.insertInto('tokens').values(part).execute();
    const next = (i: number) => ids[(i + 1) % ids.length]!;
    const notifications = ids.flatMap((id, i) =>
      [0, 0, 1].map((seen) => ({
        recipient_id: id,
        sender_id: next(i),
        kind: 'follow',
        created_at: now,
        seen,
      })),
    );
    for (const part of chunks(notifications)) await trx.insertInto('notifications').values(part).execute();
    // Conversations of pairs (0,1), (2,3), …: each member's partner is the other of its pair.
    const pairs = [];
    for (let i = 0; i + 1 < ids.length; i += 2) {
      pairs.push({ member_one: ids[i]!, member_two: ids[i + 1]!, created_at: now });
    }
    const convs: number[] = [];
    for (const part of chunks(pairs)) {
      convs.push(
        ...(await trx.insertInto('conversations').values(part).returning('id').execute()).map((r) => r.id),
      );
    }
    // A chatting pair's conversation holds CHAT_MESSAGES messages, the others two; the last two
    // are unread by the pair's first member.
    const replies = convs.flatMap((c, k) => {
      const length = isChatter(2 * k) ? CHAT_MESSAGES : 2;
      return Array.from({ length }, (_, j) => ({
        conversation_id: c,
        sender_id: ids[2 * k + 1]!,
        recipient_id: ids[2 * k]!,
        reply: `message ${j} of a conversation`,
        read_status: j >= length - 2 ? 0 : 1,
        created_at: now,
      }));
    });
    for (const part of chunks(replies)) await trx.insertInto('replies').values(part).execute();
  });
  await db.close();
  return ids.map((uid, i) => {
    const chat = isChatter(i) && i + 1 < ids.length;
    return { uid, token: tokens[i]!, ...(chat ? { chatWith: `m${i + 1}` } : {}) };
  });
}
