import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, MemoryMailer, startServer, type TestServer } from '../../test/harness.ts';
import { openDatabase } from '../db/database.ts';
import { QuietLog } from '../quiet-log.ts';
import { accountMails } from './account-mails.ts';
import { MailQueue, queueMail, retryDelay } from './mail-queue.ts';

const silent = { warn() {}, error() {} };

it.each([
  [1, 5000],
  [2, 10_000],
  [3, 20_000],
  [7, 320_000],
  [8, 600_000],
  [60, 600_000],
])('after %i failed tries the next waits %i ms (at most 10 minutes)', (attempts, ms) => {
  expect(retryDelay(attempts, 600_000)).toBe(ms);
});

describe.each(ENGINES)('the mail queue on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());
  beforeEach(() => {
    s.mailer.down = false;
  });

  const signup = (username: string) =>
    s.call('signup', {
      email: `${username}@example.test`,
      username,
      password: 'secret1',
      dpassword: 'secret1',
    });
  const queued = (memberId?: number) =>
    s.db.db
      .selectFrom('mail_queue')
      .selectAll()
      .$if(memberId !== undefined, (q) => q.where('member_id', '=', memberId!))
      .execute();
  const memberId = async (username: string) =>
    (
      await s.db.db
        .selectFrom('members')
        .select('id')
        .where('username_key', '=', username)
        .executeTakeFirstOrThrow()
    ).id;
  /** Makes every queued mail due now, as if its wait were over. */
  const dueNow = () => s.db.db.updateTable('mail_queue').set({ due_at: 0 }).execute();

  it('signs up while the mail server is down; the confirmation goes once it is back, and its link confirms', async () => {
    s.mailer.down = true;
    const res = await signup('patient');
    expect(res.json).toEqual({
      signup: [{ status: 1, message: 'PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL' }],
    });
    const id = await memberId('patient');
    const [row] = await queued(id);
    expect(row).toMatchObject({
      purpose: 'confirm',
      attempts: 1,
      last_error: expect.stringContaining('ECONNREFUSED'),
    });
    // The row names the mail, never its link: no key is kept in the clear.
    expect(Number(row?.due_at)).toBeGreaterThan(Date.now() + 3000);

    // Not due yet: a look at the queue sends nothing.
    s.mailer.down = false;
    await s.app.ctx.mail.drain();
    expect(s.mailer.sent.filter((m) => m.to === 'patient@example.test')).toHaveLength(0);

    await dueNow();
    await s.app.ctx.mail.drain();
    expect(await queued(id)).toEqual([]);
    expect(s.mailer.sent.filter((m) => m.to === 'patient@example.test')).toHaveLength(1);
    const link = new URL(s.mailer.linkTo('patient@example.test'));
    expect((await s.app.fastify.inject({ url: `${link.pathname}${link.search}` })).statusCode).toBe(200);
    expect((await s.call('login', { username: 'patient', password: 'secret1' })).json.login[0].uid).toBe(id);
  });

  it('says at sign-in that the account waits for confirmation only to the right password, and sends the link again', async () => {
    await signup('waiter');
    const id = await memberId('waiter');
    const wrong = await s.call('login', { username: 'waiter', password: 'nope123' });
    expect(wrong.json.login[0]).toEqual({ uid: 0, message: 'User name or password may be incorrect' });
    const right = await s.call('login', { username: 'waiter', password: 'secret1' });
    expect(right.json.login[0]).toEqual({
      uid: 0,
      message: 'Please confirm your account from your e-mail first',
      unconfirmed: 1,
    });
    const first = s.mailer.linkTo('waiter@example.test');
    const again = await s.call('resendConfirmation', { username: 'waiter' });
    expect(again.json).toEqual({
      resendConfirmation: [
        {
          status: 1,
          message: 'If this account waits for confirmation, a new link is on its way to its e-mail address.',
        },
      ],
    });
    const second = s.mailer.linkTo('waiter@example.test');
    expect(second).not.toBe(first);
    // Both links work until one is used: the first mail may still arrive late.
    const url = new URL(second);
    expect((await s.app.fastify.inject({ url: `${url.pathname}${url.search}` })).statusCode).toBe(200);
    expect((await s.call('login', { username: 'waiter', password: 'secret1' })).json.login[0].uid).toBe(id);

    // A confirmed account gets no further confirmation, and the answer does not tell.
    const before = s.mailer.sent.length;
    const late = await s.call('resendConfirmation', { username: 'waiter' });
    expect(late.json.resendConfirmation[0].status).toBe(1);
    expect(s.mailer.sent.length).toBe(before);
    expect(await queued(id)).toEqual([]);
  });

  it('offers a new link on the page of a used link, and sends it from the form', async () => {
    await signup('lostlink');
    const link = new URL(s.mailer.linkTo('lostlink@example.test'));
    await s.app.fastify.inject({ url: `${link.pathname}${link.search}` });
    await s.db.db
      .updateTable('members')
      .set({ confirmed: 0 })
      .where('username_key', '=', 'lostlink')
      .execute();
    const used = await s.app.fastify.inject({ url: `${link.pathname}${link.search}` });
    expect(used.statusCode).toBe(400);
    expect(used.body).toContain('This confirmation link has expired or was already used.');
    expect(used.body).toMatch(
      /<form method="post" action="confirm.php">[\s\S]*name="username"[\s\S]*Send the link again/,
    );
    const before = s.mailer.sent.length;
    const sent = await s.app.fastify.inject({
      method: 'POST',
      url: '/confirm.php',
      payload: 'username=lostlink',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('a new link is on its way');
    expect(s.mailer.sent.length).toBe(before + 1);
    expect(s.mailer.linkTo('lostlink@example.test')).not.toBe(link.href);
  });

  it('keeps a reset asked for while the mail server is down, and sends a link that works', async () => {
    const m = await s.member('resetter');
    s.mailer.down = true;
    const page = await s.app.fastify.inject({
      method: 'POST',
      url: '/forgot.php',
      payload: 'email=resetter%40example.test',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(page.statusCode).toBe(200);
    expect(await queued(m.uid)).toHaveLength(1);
    s.mailer.down = false;
    await dueNow();
    await s.app.ctx.mail.drain();
    const link = new URL(s.mailer.linkTo('resetter@example.test'));
    expect(link.pathname).toBe('/reset.php');
    expect((await s.app.fastify.inject({ url: `${link.pathname}${link.search}` })).statusCode).toBe(200);
  });

  it('sends each mail once when two processes drain one queue at the same time', async () => {
    const second = await openDatabase({ databaseUrl: s.databaseUrl, dataDir: s.dataDir });
    try {
      const ids = [];
      for (let i = 0; i < 12; i++) ids.push((await s.member(`many${i}`)).uid);
      await s.db.db.updateTable('members').set({ confirmed: 0 }).where('id', 'in', ids).execute();
      for (const id of ids) await queueMail(s.db.db, 'confirm', id);
      const mailers = [new MemoryMailer(), new MemoryMailer()];
      const queues = [s.db.db, second.db].map(
        (db, i) =>
          new MailQueue({
            db,
            mailer: mailers[i]!,
            compose: accountMails(db, mailers[i]!, 'http://mirvak.test'),
            log: new QuietLog(silent),
            retryMaxMs: 600_000,
            giveUpMs: 86_400_000,
          }),
      );
      await Promise.all(queues.map((q) => q.drain()));
      const to = [...mailers[0]!.sent, ...mailers[1]!.sent].map((m) => m.to).sort();
      expect(to).toEqual(ids.map((_, i) => `many${i}@example.test`).sort());
      expect(await queued()).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('gives a mail up, with one line in the log, once it is older than its give-up time', async () => {
    const m = await s.member('forsaken');
    await s.db.db.updateTable('members').set({ confirmed: 0 }).where('id', '=', m.uid).execute();
    let now = Date.now();
    await queueMail(s.db.db, 'confirm', m.uid, now);
    const lines: string[] = [];
    const mailer = new MemoryMailer();
    mailer.down = true;
    const queue = new MailQueue({
      db: s.db.db,
      mailer,
      compose: accountMails(s.db.db, mailer, 'http://mirvak.test'),
      log: new QuietLog({
        warn: (l: string) => lines.push(`warn ${l}`),
        error: (l: string) => lines.push(`error ${l}`),
      }),
      retryMaxMs: 1000,
      giveUpMs: 3000,
      clock: () => now,
    });
    await queue.drain();
    expect(await queued(m.uid)).toHaveLength(1);
    now += 6000;
    await queue.drain();
    expect(await queued(m.uid)).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^warn mail \d+ \(confirm\) not sent, try 1, again in 1 s: connect ECONNREFUSED/),
      expect.stringMatching(/^error mail \d+ \(confirm\) given up after 2 tries: connect ECONNREFUSED/),
    ]);
  });
});
