/**
 * What an intent key costs one chat send: texts sent one at a time by one member to one partner,
 * each in turn with an `Idempotency-Key` (a new key per text: claimed, marked in the write's
 * transaction, answered) and without one (never folded), on SQLite and on a private PostgreSQL,
 * alternating send by send so the machine's noise falls on both alike. Settings: `INTENTS_SENDS`
 * (default 1200 of each).
 */
import { NO_WRITE_LIMITS } from '../server/src/config.ts';
import { hashPassword } from '../server/src/requests/security.ts';
import { BENCH_SETTINGS, startPostgres } from './postgres.ts';
import { benchPort, benchPost, benchServer, chatPair, fmt, median, percentile } from './support.ts';

const SENDS = Number(process.env.INTENTS_SENDS ?? 1200);
const WARM_UP = 100;

async function measure(engine: string, env: Record<string, string>) {
  const s = await benchServer({ ...env, ...NO_WRITE_LIMITS });
  try {
    const passwordHash = await hashPassword('bench-pass');
    const pair = await chatPair(s, 'bench-pass', passwordHash);
    const times = { keyed: [] as number[], plain: [] as number[] };
    for (let n = 0; n < 2 * (SENDS + WARM_UP); n++) {
      const keyed = n % 2 === 0;
      const started = performance.now();
      const res = await benchPost(
        s.url,
        'savemassage.php',
        pair.text(`text ${n}`),
        keyed ? { 'idempotency-key': `"bench-${n}"` } : {},
      );
      const ms = performance.now() - started;
      if (res.status !== 200) throw new Error(`a send answered ${res.status}`);
      if (n >= 2 * WARM_UP) times[keyed ? 'keyed' : 'plain'].push(ms);
    }
    const [a, b] = [median(times.keyed), median(times.plain)];
    console.log(
      `${engine}: one chat send, ${times.keyed.length} each, one at a time: with a key p50 ${fmt(a, 3)} ms ` +
        `(p90 ${fmt(percentile(times.keyed, 90), 3)}), without p50 ${fmt(b, 3)} ms ` +
        `(p90 ${fmt(percentile(times.plain, 90), 3)}); added ${fmt(a - b, 3)} ms, ratio ${fmt(a / b, 2)}`,
    );
  } finally {
    await s.close();
  }
}

export default async function intents(): Promise<void> {
  console.log('server and load generator share one process: the figures are whole round trips on loopback');
  await measure('SQLite', {});
  const cluster = startPostgres({ port: benchPort('intents'), settings: BENCH_SETTINGS });
  try {
    await measure('PostgreSQL', { DATABASE_URL: await cluster.database('intents') });
  } finally {
    cluster.stop();
  }
}
