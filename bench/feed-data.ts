import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { digest } from '../server/src/requests/security.ts';

/** Inserts rows in chunks inside one transaction. */
async function bulk<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: readonly Record<string, unknown>[],
  chunk = 500,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + chunk) as never)
        .execute();
    }
  });
}

/** A steady pseudo-random sequence, so every run builds the same network. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export interface BenchNetwork {
  /** The member who reads the feed. */
  reader: { uid: number; token: string; username: string };
  members: number[];
}

/**
 * A network for the feed benchmarks: `members` members, `posts` posts spread over them and over
 * the last 100 days, the reader following `followed` of them, with shares, comments and hats off.
 */
export async function buildNetwork(
  db: Kysely<Database>,
  options: {
    members: number;
    posts: number;
    followed: number;
    shares?: number;
    comments?: number;
    hatsOff?: number;
  },
): Promise<BenchNetwork> {
  const rnd = random(42);
  const now = Date.now();
  const stamp = (ms: number) => new Date(ms).toISOString();
  const memberRows = Array.from({ length: options.members + 1 }, (_, i) => ({
    username: `m${i}`,
    username_key: `m${i}`,
    email: `m${i}@bench.test`,
    email_key: `m${i}@bench.test`,
    name: `member ${i}`,
    password_hash: 'not-a-hash',
    profile_pic: `m${i}.png`,
    confirmed: 1,
    created_at: stamp(now - 200 * 86_400_000),
  }));
  await bulk(db, 'members', memberRows);
  const ids = (await db.selectFrom('members').select('id').orderBy('id').execute()).map((r) => r.id);
  const [readerId, ...members] = ids as [number, ...number[]];

  const followRows = members.slice(0, options.followed).map((id) => ({
    follower_id: readerId,
    followed_id: id,
    created_at: stamp(now - 150 * 86_400_000),
  }));
  await bulk(db, 'follows', followRows);

  const span = 100 * 86_400_000;
  const postRows = Array.from({ length: options.posts }, (_, i) => ({
    author_id: members[i % members.length]!,
    message: `Bench memory ${i}: a line of text about the day.`,
    created_at: stamp(now - Math.floor(rnd() * span)),
  }));
  await bulk(db, 'posts', postRows);
  const postIds = (await db.selectFrom('posts').select('id').execute()).map((r) => r.id);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;

  const shareKeys = new Set<string>();
  const shareRows: Record<string, unknown>[] = [];
  while (shareRows.length < (options.shares ?? 0)) {
    const post = pick(postIds);
    const member = pick(members);
    if (shareKeys.has(`${post}:${member}`)) continue;
    shareKeys.add(`${post}:${member}`);
    shareRows.push({ post_id: post, member_id: member, created_at: stamp(now - Math.floor(rnd() * span)) });
  }
  await bulk(db, 'shares', shareRows);

  const commentRows = Array.from({ length: options.comments ?? 0 }, (_, i) => ({
    post_id: pick(postIds),
    author_id: pick(members),
    comment: `comment ${i}`,
    created_at: stamp(now - Math.floor(rnd() * span)),
  }));
  await bulk(db, 'comments', commentRows);

  const hatKeys = new Set<string>();
  const hatRows: Record<string, unknown>[] = [];
  while (hatRows.length < (options.hatsOff ?? 0)) {
    const post = pick(postIds);
    const member = pick(members);
    if (hatKeys.has(`${post}:${member}`)) continue;
    hatKeys.add(`${post}:${member}`);
    hatRows.push({ post_id: post, kind: 'hatsoff', member_id: member, created_at: stamp(now) });
  }
  await bulk(db, 'appreciations', hatRows);

  const token = `bench-token-${readerId}`;
  await db
    .insertInto('tokens')
    .values({ token_hash: digest(token), member_id: readerId, created_at: stamp(now) })
    .execute();
  return { reader: { uid: readerId, token, username: 'm0' }, members };
}
