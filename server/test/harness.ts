import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { type App, buildApp } from '../src/app.ts';
import { loadConfig, NO_WRITE_LIMITS } from '../src/config.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import type { Engine } from '../src/db/engine.ts';
import { usernameSkeleton } from '../src/domain/usernames.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import { hashPassword } from '../src/requests/security.ts';

/** Both engines every server suite runs against. */
export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/** A mailer that keeps what it sends, for tests to read the links. */
export class MemoryMailer implements Mailer {
  // Not an outbox on this machine: no link is printed while tests run.
  readonly local = false;
  readonly sent: Mail[] = [];
  /** While set, every send fails as with a mail server that cannot be reached. */
  down = false;
  async send(mail: Mail) {
    if (this.down) throw new Error('connect ECONNREFUSED 127.0.0.1:25');
    this.sent.push(mail);
  }
  /** The first link of the last mail to `to`. */
  linkTo(to: string): string {
    const mail = [...this.sent].reverse().find((m) => m.to === to);
    const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
    if (!link) throw new Error(`no link mailed to ${to}`);
    return link;
  }
}

export interface TestServer {
  engine: Engine;
  app: App;
  db: Db;
  mailer: MemoryMailer;
  dataDir: string;
  /** The PostgreSQL database's address; undefined on SQLite (the file is in `dataDir`). */
  databaseUrl: string | undefined;
  /**
   * Posts an operation's body (a value is sent as JSON text, a string as it is), with any further
   * request headers, and answers status, body and the answer's headers.
   */
  call(
    op: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: any; text: string; headers: Record<string, unknown> }>;
  /** Creates a confirmed member and signs in: answers its id, token and user name. */
  member(username: string, extra?: { password?: string; name?: string }): Promise<TestMember>;
  close(): Promise<void>;
}

export interface TestMember {
  uid: number;
  token: string;
  username: string;
  password: string;
}

/** A new, empty database on the test run's PostgreSQL server, and how to drop it. */
export async function freshPostgres(prefix: string): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const base = inject('pgUrl');
  const name = `${prefix}_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

const hashCache = new Map<string, Promise<string>>();

/** A fresh database on the engine (a new SQLite file, or a new PostgreSQL database) and an app on it. */
/**
 * Suites sign up and sign in many members from one address: their servers take the abuse limits
 * out of the way unless a suite asks for the limits' own defaults.
 */
const SUITE_LIMITS: Record<string, string> = {
  LOGIN_LIMIT: '100000/1h',
  LOGIN_MEMBER_LIMIT: '100000/1h',
  LOGIN_ADDR_LIMIT: '100000/1h',
  SIGNUP_LIMIT: '100000/1h',
  RESET_LIMIT: '100000/1h',
  RESET_ADDR_LIMIT: '100000/1h',
  // Suites write as fast as they can; the write limits' own suite sets them.
  ...NO_WRITE_LIMITS,
  RESEND_LIMIT: '100000/1h',
  RESEND_ADDR_LIMIT: '100000/1h',
};

export async function startServer(
  engine: Engine,
  env: Record<string, string> = {},
  options: { defaultLimits?: boolean; mailer?: 'memory' | 'settings' } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-test-'));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  if (engine === 'postgres') ({ databaseUrl, drop: dropDb } = await freshPostgres('t'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://mirvak.test',
    SEED_DEMO: '0',
    // As a server does by default: pictures in PostgreSQL, on disk beside SQLite.
    UPLOAD_STORE: engine === 'postgres' ? 'database' : 'disk',
    ...(options.defaultLimits ? {} : SUITE_LIMITS),
    ...env,
  });
  const db = await openDatabase({ databaseUrl, dataDir });
  const mailer = new MemoryMailer();
  // With 'settings' the server sends as configured (SMTP_URL), and `mailer` stays empty.
  const app = await buildApp({ config, db, ...(options.mailer === 'settings' ? {} : { mailer }) });

  const call: TestServer['call'] = async (op, body = {}, headers = {}) => {
    const url = op.endsWith('.php') ? `/${op}` : `/api/${op}`;
    const res = await app.fastify.inject({
      method: 'POST',
      url,
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
    });
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, json, text: res.body, headers: res.headers };
  };

  const member: TestServer['member'] = async (username, extra = {}) => {
    const password = extra.password ?? 'secret123';
    const hash = hashCache.get(password) ?? hashPassword(password);
    hashCache.set(password, hash);
    await db.db
      .insertInto('members')
      .values({
        username,
        username_key: username.toLowerCase(),
        username_skeleton: usernameSkeleton(username),
        email: `${username}@example.test`,
        email_key: `${username}@example.test`.toLowerCase(),
        name: extra.name ?? username,
        password_hash: await hash,
        profile_pic: `${username}.png`,
        confirmed: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    const res = await call('login', { username, password });
    const rec = res.json.login[0];
    return { uid: rec.uid, token: rec.token, username, password };
  };

  return {
    engine,
    app,
    db,
    mailer,
    dataDir,
    databaseUrl,
    call,
    member,
    async close() {
      await app.close();
      await db.close();
      await dropDb?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
