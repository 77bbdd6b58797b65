import { forgetHatsOffLeaders } from '../server/src/domain/people-feed.ts';
import { digest } from '../server/src/requests/security.ts';
import { benchServer, fmt, median, percentile } from './support.ts';

const MEMBERS = 100_000;
const FOLLOWERS = 10_000;
const AUTHORS = 2_000;
const HATS_OFF = 60_000;

const FIRST = ['maya', 'leo', 'sara', 'omar', 'yuki', 'anna', 'ravi', 'lena', 'tomas', 'ines', 'kofi', 'mei'];
const LAST = [
  'rao',
  'martin',
  'okafor',
  'haddad',
  'tanaka',
  'silva',
  'novak',
  'berg',
  'costa',
  'diaz',
  'ito',
  'kim',
];

/** A pseudo-random sequence, the same on every run. */
function lcg(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

async function timed(n: number, call: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await call(i);
    out.push(performance.now() - t);
  }
  return out;
}

const report = (label: string, ms: number[]) =>
  console.log(
    `${label}: p50 ${fmt(median(ms), 2)} ms, p99 ${fmt(percentile(ms, 99), 2)} ms (${ms.length} requests)`,
  );

/**
 * The member search over 100,000 members, and the follower list with the hats-off wall for a
 * member with 10,000 followers, on SQLite, through HTTP on loopback.
 */
export default async function people(): Promise<void> {
  const s = await benchServer();
  const db = s.db.db;
  const random = lcg(42);
  const now = Date.now();
  const at = (ms: number) => new Date(now - ms).toISOString();

  let t = performance.now();
  await db.transaction().execute(async (trx) => {
    const batch = [];
    for (let i = 1; i <= MEMBERS; i++) {
      const first = FIRST[Math.floor(random() * FIRST.length)]!;
      const last = LAST[Math.floor(random() * LAST.length)]!;
      const username = `${first}${i}`;
      batch.push({
        username,
        username_key: username,
        email: `${username}@bench.test`,
        email_key: `${username}@bench.test`,
        name: `${first} ${last}`,
        password_hash: 'x',
        profile_pic: `${username}.png`,
        confirmed: 1,
        created_at: at(i * 1000),
      });
      if (batch.length === 500) await trx.insertInto('members').values(batch.splice(0)).execute();
    }
    if (batch.length) await trx.insertInto('members').values(batch).execute();
  });
  const asker = 1;
  const token = 'bench-token';
  await db
    .insertInto('tokens')
    .values({ token_hash: digest(token), member_id: asker, created_at: at(0) })
    .execute();
  const star = 2;
  await db.transaction().execute(async (trx) => {
    const rows = [];
    for (let i = 3; i < 3 + FOLLOWERS; i++) {
      rows.push({ follower_id: i, followed_id: star, created_at: at(i * 10) });
      if (rows.length === 500) await trx.insertInto('follows').values(rows.splice(0)).execute();
    }
    if (rows.length) await trx.insertInto('follows').values(rows).execute();
    const posts = [];
    for (let a = 0; a < AUTHORS; a++) {
      posts.push({ author_id: 100 + a * 37, message: `post ${a}`, created_at: at(a * 1000) });
      if (posts.length === 500) await trx.insertInto('posts').values(posts.splice(0)).execute();
    }
    if (posts.length) await trx.insertInto('posts').values(posts).execute();
    const seen = new Set<string>();
    const likes = [];
    while (seen.size < HATS_OFF) {
      // A few authors collect most hats off, as on a real wall.
      const post = 1 + Math.floor(AUTHORS * random() ** 3);
      const member = 1 + Math.floor(random() * MEMBERS);
      const key = `${post}:${member}`;
      if (seen.has(key)) continue;
      seen.add(key);
      likes.push({ post_id: post, kind: 'hatsoff', member_id: member, created_at: at(seen.size) });
      if (likes.length === 500) await trx.insertInto('appreciations').values(likes.splice(0)).execute();
    }
    if (likes.length) await trx.insertInto('appreciations').values(likes).execute();
  });
  console.log(
    `data: ${MEMBERS} members, ${FOLLOWERS} followers of one, ${AUTHORS} posts with ${HATS_OFF} hats off, built in ${fmt((performance.now() - t) / 1000)} s`,
  );

  const post = async (op: string, body: Record<string, unknown>) => {
    const res = await fetch(`${s.url}/api/${op}`, { method: 'POST', body: JSON.stringify(body) });
    if (res.status !== 200) throw new Error(`${op} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown[]>;
  };
  const search = (searchword: string) => post('userGroupSearch', { searchword, uid: asker, token });

  // The first search writes the terms of every member not yet indexed.
  t = performance.now();
  await search('warm');
  console.log(
    `search terms of ${MEMBERS} members written by the first search in ${fmt((performance.now() - t) / 1000, 2)} s`,
  );

  const words = [
    'm',
    'ma',
    'may',
    'maya',
    'maya r',
    'okafor',
    'ok',
    'tomas1',
    'ravi99',
    'lena4242',
    'zz',
    'qqqq',
    'x_%',
    'kim',
    'ines novak',
  ];
  for (let i = 0; i < 50; i++) await search(words[i % words.length]!);
  const found = new Map<string, number>();
  const searchMs = await timed(3000, async (i) => {
    const word = words[i % words.length]!;
    const answer = await search(word);
    found.set(word, answer.userGroupSearch?.length ?? 0);
  });
  report(`userGroupSearch over ${MEMBERS} members`, searchMs);
  console.log(`  results per text: ${[...found].map(([w, n]) => `"${w}" ${n}`).join(', ')}`);
  const worst = words.map((w) => {
    const ms = searchMs.filter((_, i) => words[i % words.length] === w);
    return [w, percentile(ms, 99)] as const;
  });
  worst.sort((a, b) => b[1] - a[1]);
  console.log(`  slowest text: "${worst[0]![0]}" p99 ${fmt(worst[0]![1], 2)} ms`);

  const starName = (
    await db.selectFrom('members').select('username').where('id', '=', star).executeTakeFirstOrThrow()
  ).username;
  const list = async (rowsPerPage: string) =>
    post('followersList', { page: '1', rowsPerPage, token, type: '0', uid: asker, username: starName });
  const first = await list('200');
  const entries = first.followersList as { rank?: unknown[] }[];
  console.log(
    `followersList answers ${entries.length} entries, the wall of ${entries[0]?.rank?.length ?? 0}`,
  );
  for (let i = 0; i < 20; i++) await list('200');
  report(
    `followersList page of 200 with the wall, ${FOLLOWERS} followers`,
    await timed(300, () => list('200').then(() => {})),
  );
  report(
    `followersList page of 1100 with the wall, ${FOLLOWERS} followers`,
    await timed(100, () => list('1100').then(() => {})),
  );
  report(
    `followersList page of 200, the wall counted afresh each time (${HATS_OFF} hats off)`,
    await timed(50, async () => {
      forgetHatsOffLeaders(db);
      await list('200');
    }),
  );
  await s.close();
}
