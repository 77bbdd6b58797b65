/**
 * What the write limits cost one chat send: the same texts sent one at a time to a server with
 * MESSAGE_LIMIT counting (two windows, as the default has, set high enough that none is refused)
 * and to one with it off, on SQLite and on a private PostgreSQL. Rounds alternate between the two
 * servers so that the machine's noise falls on both alike. Settings: `WRITES_ROUNDS` (default 6),
 * `WRITES_PER_ROUND` (default 200).
 */
import { hashPassword } from '../server/src/requests/security.ts';
import { BENCH_SETTINGS, startPostgres } from './postgres.ts';
import { benchPort, benchPost, benchServer, chatPair, fmt, median, percentile } from './support.ts';

const ROUNDS = Number(process.env.WRITES_ROUNDS ?? 6);
const PER_ROUND = Number(process.env.WRITES_PER_ROUND ?? 200);
const COUNTING = '1000000/30s,1000000/1h';

interface Sender {
  url: string;
  send(text: string): Promise<number>;
  close(): Promise<void>;
}

/** A server with two members in one conversation; `send` posts one text and answers its milliseconds. */
async function sender(env: Record<string, string>, passwordHash: string): Promise<Sender> {
  const s = await benchServer(env);
  const pair = await chatPair(s, 'bench-pass', passwordHash);
  return {
    url: s.url,
    async send(text) {
      const started = performance.now();
      const res = await benchPost(s.url, 'savemassage.php', pair.text(text));
      const ms = performance.now() - started;
      if (res.status !== 200) throw new Error(`a send answered ${res.status}`);
      return ms;
    },
    close: () => s.close(),
  };
}

async function measure(engine: string, env: (name: string) => Promise<Record<string, string>>) {
  const passwordHash = await hashPassword('bench-pass');
  const on = await sender({ ...(await env('counting')), MESSAGE_LIMIT: COUNTING }, passwordHash);
  const off = await sender({ ...(await env('off')), MESSAGE_LIMIT: '0' }, passwordHash);
  const times = { on: [] as number[], off: [] as number[] };
  let n = 0;
  try {
    // A first round warms both up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [name, s] of (round % 2
        ? [
            ['off', off],
            ['on', on],
          ]
        : [
            ['on', on],
            ['off', off],
          ]) as ['on' | 'off', Sender][]) {
        for (let i = 0; i < PER_ROUND; i++) {
          const ms = await s.send(`text ${++n}`);
          if (round > 0) times[name].push(ms);
        }
      }
    }
  } finally {
    await on.close();
    await off.close();
  }
  const [a, b] = [median(times.on), median(times.off)];
  console.log(
    `${engine}: one chat send, ${times.on.length} each, one at a time: counting p50 ${fmt(a, 3)} ms ` +
      `(p90 ${fmt(percentile(times.on, 90), 3)}), off p50 ${fmt(b, 3)} ms (p90 ${fmt(percentile(times.off, 90), 3)}); ` +
      `added ${fmt(a - b, 3)} ms, ratio ${fmt(a / b, 2)}`,
  );
}

export default async function writeLimits(): Promise<void> {
  console.log('server and load generator share one process: the figures are whole round trips on loopback');
  await measure('SQLite', async () => ({}));
  const cluster = startPostgres({ port: benchPort('writes'), settings: BENCH_SETTINGS });
  try {
    await measure('PostgreSQL', async (name) => ({ DATABASE_URL: await cluster.database(`writes_${name}`) }));
  } finally {
    cluster.stop();
  }
}
