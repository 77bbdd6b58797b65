import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { pushQueueState } from '../server/src/push/queue.ts';
import { PushSender } from '../server/src/push/sender.ts';
import { BENCH_SETTINGS, startPostgres } from './postgres.ts';
import { benchPort, benchServer, fmt, median } from './support.ts';

/**
 * The push queue's throughput: pushes signed, encrypted and sent per second by one process to a
 * push receiver on loopback (a process of its own that answers 201 and counts), from a queue
 * filled beforehand by chat messages to a member with many subscribed devices, on SQLite and on a private PostgreSQL. Sized by
 * PUSH_BENCH_DEVICES (200) and PUSH_BENCH_MESSAGES (10) per round, three rounds.
 */
const DEVICES = Number(process.env.PUSH_BENCH_DEVICES ?? 200);
const MESSAGES = Number(process.env.PUSH_BENCH_MESSAGES ?? 10);
const ROUNDS = 3;

const RECEIVER = `
const http = require('node:http');
let count = 0;
http.createServer((req, res) => {
  if (req.method === 'GET') {
    const cpu = process.cpuUsage();
    return res.end(JSON.stringify({ count, cpuMs: (cpu.user + cpu.system) / 1000 }));
  }
  req.resume();
  req.on('end', () => { count++; res.writeHead(201).end(); });
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

export default async function push(): Promise<void> {
  const receiver = spawn(process.execPath, ['-e', RECEIVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) =>
    receiver.stdout.once('data', (d) => resolve(Number(String(d)))),
  );
  try {
    await measure('SQLite', port, {});
    const pg = startPostgres({ port: benchPort('push'), settings: BENCH_SETTINGS });
    try {
      await measure('PostgreSQL', port, { DATABASE_URL: pg.url });
    } finally {
      pg.stop();
    }
  } finally {
    receiver.kill();
  }
}

async function measure(engine: string, port: number, env: Record<string, string>): Promise<void> {
  const stats = async () =>
    (await (await fetch(`http://127.0.0.1:${port}/`)).json()) as { count: number; cpuMs: number };
  const s = await benchServer({ PUSH_LOOPBACK: '1', ...env });
  await s.app.ctx.push.stop();
  const db = s.db.db;
  const member = async (name: string) =>
    (
      await db
        .insertInto('members')
        .values({
          username: name,
          username_key: name,
          email: `${name}@bench.test`,
          email_key: `${name}@bench.test`,
          name,
          password_hash: 'x',
          confirmed: 1,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const sender = await member('leo');
  const recipient = await member('maya');
  const conversation = await db
    .insertInto('conversations')
    .values({ member_one: sender, member_two: recipient, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < DEVICES; i++) {
    const tokenHash = randomBytes(32).toString('hex');
    const now = new Date().toISOString();
    await db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, member_id: recipient, created_at: now, last_used_at: now })
      .execute();
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    await db
      .insertInto('push_subscriptions')
      .values({
        member_id: recipient,
        token_hash: tokenHash,
        endpoint: `http://127.0.0.1:${port}/push/${i}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
        messages: 1,
        comments: 0,
        appreciations: 0,
        follows: 0,
        shares: 0,
        preview: 1,
        created_at: now,
      })
      .execute();
  }

  const rates: number[] = [];
  const senderCpu: number[] = [];
  const receiverCpu: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let m = 0; m < MESSAGES; m++) {
      await db
        .insertInto('replies')
        .values({
          conversation_id: conversation.id,
          sender_id: sender,
          recipient_id: recipient,
          reply: `Round ${round}, message ${m}: are you coming tonight?`,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    const total = DEVICES * MESSAGES;
    const before = await stats();
    const worker = new PushSender({
      db,
      engine: s.db.engine,
      keys: s.app.ctx.push.keys,
      allowLoopback: true,
      tokenIdleDays: 90,
      pollMs: 60_000,
    });
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    worker.start();
    while ((await pushQueueState(db)).depth > 0) await new Promise((r) => setTimeout(r, 5));
    const seconds = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    await worker.stop();
    const after = await stats();
    if (after.count - before.count !== total)
      throw new Error(`${after.count - before.count} of ${total} pushes arrived`);
    rates.push(total / seconds);
    senderCpu.push((cpu.user + cpu.system) / 1000 / (seconds * 1000));
    receiverCpu.push((after.cpuMs - before.cpuMs) / (seconds * 1000));
  }
  console.log(
    `push queue (${engine}, one process, ${DEVICES} devices x ${MESSAGES} messages a round): ${fmt(median(rates), 0)} pushes/s median of ${ROUNDS} (${rates.map((r) => fmt(r, 0)).join(', ')}); CPU: sender process ${fmt(median(senderCpu) * 100, 0)} %, receiver ${fmt(median(receiverCpu) * 100, 0)} %`,
  );
  await s.close();
}
