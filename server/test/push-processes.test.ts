import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Engine } from '../src/db/engine.ts';
import { hashPassword } from '../src/requests/security.ts';
import { ENGINES, freshPostgres } from './harness.ts';
import { PushReceiver } from './push-receiver.ts';
import { type Running, startServerProcess } from './server-process.ts';

/** However many processes send from the one queue, each push goes out once. */
describe.each(ENGINES)('pushes from two server processes on %s', (engine: Engine) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-push-workers-'));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  let server: Running;
  let key = '';
  const receiver = new PushReceiver(() => key);

  beforeAll(async () => {
    if (engine === 'postgres') ({ databaseUrl, drop: dropDb } = await freshPostgres('pushworkers'));
    const db = await openDatabase({ databaseUrl, dataDir });
    const hash = await hashPassword('secret123');
    for (const name of ['leo', 'maya']) {
      await db.db
        .insertInto('members')
        .values({
          username: name,
          username_key: name,
          email: `${name}@example.test`,
          email_key: `${name}@example.test`,
          name: name === 'leo' ? 'Leo' : 'Maya',
          password_hash: hash,
          confirmed: 1,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    await db.close();
    await receiver.start();
    server = await startServerProcess({
      DATA_DIR: dataDir,
      WORKERS: '2',
      PUSH_LOOPBACK: '1',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
  });
  afterAll(async () => {
    server?.child.kill('SIGTERM');
    await server?.exited;
    await receiver.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (op: string, body: unknown) => {
    const res = await fetch(`${server.url}/${op.endsWith('.php') ? '' : 'api/'}${op}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { connection: 'close' },
    });
    return { status: res.status, json: await res.json() };
  };

  it('sends each of 40 messages sent at once to the one subscribed device exactly once', async () => {
    const signIn = async (username: string) =>
      (await call('login', { username, password: 'secret123' })).json.login[0];
    const leo = await signIn('leo');
    const maya = await signIn('maya');
    // Both processes were asked: they sign with the one key kept in the database.
    const keys = await Promise.all(
      Array.from(
        { length: 6 },
        async () => (await call('pushKey', { uid: maya.uid, token: maya.token })).json.pushKey,
      ),
    );
    key = keys[0];
    expect(new Set(keys).size).toBe(1);
    const phone = receiver.device('phone');
    const sub = await call('pushSubscribe', {
      uid: maya.uid,
      token: maya.token,
      subscription: phone.subscription,
      alerts: ['messages'],
    });
    expect(sub.status).toBe(200);
    const sent = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call('savemassage.php', {
          uId: maya.uid,
          id: leo.uid,
          massage: `message ${i}`,
          time: '9:00 AM',
          token: leo.token,
        }),
      ),
    );
    expect(sent.map((r) => r.status)).toEqual(Array(40).fill(200));
    await receiver.waitFor(40, 20_000);
    // Give a process that took a row twice the time to send it again.
    await new Promise((r) => setTimeout(r, 1500));
    expect(receiver.faults).toEqual([]);
    const bodies = receiver.received.map((r) => r.payload.body).sort();
    expect(bodies).toEqual(Array.from({ length: 40 }, (_, i) => `message ${i}`).sort());
  });
});
