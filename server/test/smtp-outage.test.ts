import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from './harness.ts';

/** A real SMTP server on loopback that keeps every message it takes, which can be stopped and started again. */
class LoopbackSmtp {
  readonly received: { to: string[]; text: string }[] = [];
  private server: SMTPServer | undefined;
  port = 0;

  async start(): Promise<void> {
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      onData: (stream, session, done) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          this.received.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            // Quoted-printable: soft line breaks and escaped "=".
            text: Buffer.concat(chunks)
              .toString('utf8')
              .replace(/=\r?\n/g, '')
              .replace(/=3D/g, '='),
          });
          done();
        });
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve());
  }

  /** Waits for a message to `to`, at most `ms`. */
  async mailTo(to: string, ms = 20_000): Promise<string> {
    const end = Date.now() + ms;
    for (;;) {
      const mail = this.received.find((m) => m.to.includes(to));
      if (mail) return mail.text;
      if (Date.now() > end) throw new Error(`no mail to ${to} within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

const linkIn = (text: string) => {
  const link = text.match(/https?:\/\/\S+\.php\?key=\S+/)?.[0];
  if (!link) throw new Error('no link in the mail');
  return new URL(link);
};

describe.each(ENGINES)('mail through a real SMTP server that goes down, on %s', (engine) => {
  const smtp = new LoopbackSmtp();
  let s: TestServer;
  beforeAll(async () => {
    await smtp.start();
    s = await startServer(
      engine,
      { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_RETRY_MAX: '1s' },
      { mailer: 'settings' },
    );
  });
  afterAll(async () => {
    await s.close();
    await smtp.stop();
  });

  const signup = (username: string) =>
    s.call('signup', {
      email: `${username}@example.test`,
      username,
      password: 'secret1',
      dpassword: 'secret1',
    });

  it('delivers a sign-up’s confirmation that was asked for during the outage once the server is back', async () => {
    expect((await signup('before')).json.signup[0].status).toBe(1);
    expect(await smtp.mailTo('before@example.test', 5000)).toContain('Confirm your Mirvak account');

    await smtp.stop();
    const started = Date.now();
    const during = await signup('during');
    expect(during.json).toEqual({
      signup: [{ status: 1, message: 'PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL' }],
    });
    expect(Date.now() - started).toBeLessThan(4000);
    const [row] = await s.db.db.selectFrom('mail_queue').selectAll().execute();
    expect(row).toMatchObject({ purpose: 'confirm', last_error: expect.stringContaining('ECONNREFUSED') });
    expect(smtp.received.some((m) => m.to.includes('during@example.test'))).toBe(false);

    await smtp.start();
    const mail = await smtp.mailTo('during@example.test');
    expect(smtp.received.filter((m) => m.to.includes('during@example.test'))).toHaveLength(1);
    const link = linkIn(mail);
    expect((await s.app.fastify.inject({ url: `${link.pathname}${link.search}` })).statusCode).toBe(200);
    expect(
      (await s.call('login', { username: 'during', password: 'secret1' })).json.login[0].uid,
    ).toBeGreaterThan(0);
    expect(await s.db.db.selectFrom('mail_queue').selectAll().execute()).toEqual([]);
  });
});
