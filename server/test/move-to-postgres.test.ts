import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { findPgBin } from '../../bench/postgres.ts';
import { backupSqlite } from '../src/db/backup-sqlite.ts';
import { openDatabase } from '../src/db/database.ts';
import { MoveRefused, moveToPostgres } from '../src/db/move-to-postgres.ts';
import { openUploadStore } from '../src/media/upload-store.ts';
import { seedDemoNetwork } from '../src/seed/index.ts';
import { freshPostgres } from './harness.ts';
import { type Running, startServerProcess } from './server-process.ts';

const PASSWORD = 'demo-pass';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-move-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function postgres() {
  const target = await freshPostgres('move');
  cleanups.push(() => target.drop());
  return target.databaseUrl;
}

/** The demo network on SQLite with its pictures on disk, and a member whose id was the last given. */
async function seededSqlite(): Promise<{ dataDir: string; deletedId: number }> {
  const dataDir = tempDir();
  const db = await openDatabase({ dataDir });
  try {
    const uploads = openUploadStore('disk', { db: db.db, dataDir });
    await seedDemoNetwork(db.db, { dataDir, password: PASSWORD, uploads });
    // SQLite never gives a deleted member's id again; neither may PostgreSQL after the move.
    const gone = await db.db
      .insertInto('members')
      .values({
        username: 'gone',
        username_key: 'gone',
        username_skeleton: 'gone',
        email: 'gone@example.test',
        email_key: 'gone@example.test',
        password_hash: 'x',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.db.deleteFrom('members').where('id', '=', gone.id).execute();
    return { dataDir, deletedId: gone.id };
  } finally {
    await db.close();
  }
}

async function serverOn(env: Record<string, string>): Promise<Running> {
  const server = await startServerProcess({ DATA_DIR: tempDir(), ...env }, 20_000);
  cleanups.push(async () => {
    server.child.kill('SIGINT');
    await server.exited;
  });
  return server;
}

async function post(server: Running, op: string, body: unknown) {
  const res = await fetch(`${server.url}/api/${op}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as any };
}

/** Maya signs in, reads her feed, and every picture it names is served with the bytes `expected` has. */
async function readMayasFeed(server: Running, pictures: (name: string) => Buffer | undefined) {
  const login = (await post(server, 'login', { username: 'maya', password: PASSWORD })).json.login[0];
  const feed = await post(server, 'friendsNewsFeed', {
    public_username: null,
    uid: login.uid,
    lastid: '',
    perpage: 20,
    token: login.token,
  });
  expect(feed.status).toBe(200);
  const posts = feed.json.friendsNewsFeed as { uploadPaths: string[] }[];
  expect(posts.length).toBeGreaterThanOrEqual(6);
  const addresses = posts.flatMap((p) => p.uploadPaths);
  expect(addresses.length).toBeGreaterThan(0);
  for (const address of addresses) {
    const name = new URL(address).pathname.replace('/uploads/', '');
    const res = await fetch(`${server.url}/uploads/${name}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(pictures(name) as Buffer)).toBe(true);
  }
  return login.uid as number;
}

const onDisk = (dataDir: string) => (name: string) => fs.readFileSync(path.join(dataDir, 'uploads', name));

describe('moving a SQLite network to PostgreSQL', () => {
  it('copies every row and picture, checked, and the server on PostgreSQL serves the network', async () => {
    const { dataDir, deletedId } = await seededSqlite();
    const databaseUrl = await postgres();
    const lines: string[] = [];
    const report = await moveToPostgres({ dataDir, databaseUrl, log: (l) => lines.push(l) });

    const files = fs.readdirSync(path.join(dataDir, 'uploads')).filter((f) => !f.startsWith('.'));
    expect(report.pictureFiles).toBe(files.length);
    const rows = Object.fromEntries(report.tables.map((t) => [t.table, t.rows]));
    expect(rows.members).toBe(5);
    expect(rows.stored_pictures).toBe(files.length);
    expect(rows.posts).toBeGreaterThan(0);
    expect(rows.member_counts).toBe(5);
    expect(lines.every((l) => l.endsWith('same'))).toBe(true);

    // The source is only read: its pictures stay where they were.
    expect(fs.readdirSync(path.join(dataDir, 'uploads')).length).toBeGreaterThanOrEqual(files.length);

    const server = await serverOn({ DATABASE_URL: databaseUrl, UPLOAD_STORE: 'database' });
    await readMayasFeed(server, onDisk(dataDir));

    // New rows get ids past every id SQLite gave, the deleted member's included.
    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    cleanups.push(() => check.end());
    const next = await check.query(
      `insert into members (username, username_key, username_skeleton, email, email_key, password_hash, created_at)
       values ('fresh', 'fresh', 'fresh', 'fresh@example.test', 'fresh@example.test', 'x', '2027-01-01') returning id`,
    );
    expect(next.rows[0].id).toBe(deletedId + 1);
    // The counts the triggers keep were copied, not counted twice.
    const counts = await check.query('select count(*) as n from member_counts');
    expect(counts.rows[0].n).toBe(6);
  });

  it('refuses a target that holds a network, and changes nothing in it', async () => {
    const { dataDir } = await seededSqlite();
    const databaseUrl = await postgres();
    await moveToPostgres({ dataDir, databaseUrl });
    await expect(moveToPostgres({ dataDir, databaseUrl })).rejects.toThrow(MoveRefused);
    await expect(moveToPostgres({ dataDir, databaseUrl })).rejects.toThrow(/not empty \(rows in /);

    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    const members = await check.query('select count(*) as n from members');
    await check.end();
    expect(members.rows[0].n).toBe(5);
  });

  it('refuses a data folder without a SQLite database', async () => {
    await expect(moveToPostgres({ dataDir: tempDir(), databaseUrl: await postgres() })).rejects.toThrow(
      /no SQLite database/,
    );
  });
});

describe('backup and restore', () => {
  it('SQLite: an online backup taken while the server serves restores into a working network', async () => {
    const { dataDir } = await seededSqlite();
    const server = await serverOn({ DATA_DIR: dataDir, UPLOAD_STORE: 'disk' });
    await readMayasFeed(server, onDisk(dataDir));
    const backupDir = tempDir();
    const file = path.join(backupDir, 'mirvak-backup.sqlite');
    await backupSqlite(dataDir, file);
    await expect(backupSqlite(dataDir, file)).rejects.toThrow(/exists already/);

    // Restore as the README says: the file as mirvak.sqlite of a new data folder, the pictures beside it.
    const restored = tempDir();
    fs.copyFileSync(file, path.join(restored, 'mirvak.sqlite'));
    fs.cpSync(path.join(dataDir, 'uploads'), path.join(restored, 'uploads'), { recursive: true });
    const again = await serverOn({ DATA_DIR: restored, UPLOAD_STORE: 'disk' });
    await readMayasFeed(again, onDisk(dataDir));
  });

  it('PostgreSQL: pg_dump and pg_restore into a new database give the same network', async () => {
    const { dataDir } = await seededSqlite();
    const databaseUrl = await postgres();
    await moveToPostgres({ dataDir, databaseUrl });
    const bin = findPgBin() as string;
    const dump = path.join(tempDir(), 'mirvak.dump');
    execFileSync(path.join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, databaseUrl]);
    const restoredUrl = await postgres();
    execFileSync(path.join(bin, 'pg_restore'), [
      '--no-owner',
      '--exit-on-error',
      `--dbname=${restoredUrl}`,
      dump,
    ]);

    const server = await serverOn({ DATABASE_URL: restoredUrl, UPLOAD_STORE: 'database' });
    await readMayasFeed(server, onDisk(dataDir));
    const check = new pg.Client({ connectionString: restoredUrl });
    await check.connect();
    cleanups.push(() => check.end());
    const next = await check.query(
      `insert into members (username, username_key, username_skeleton, email, email_key, password_hash, created_at)
       values ('fresh', 'fresh', 'fresh', 'fresh@example.test', 'fresh@example.test', 'x', '2027-01-01') returning id`,
    );
    const max = await check.query(`select max(id) as m from members where username <> 'fresh'`);
    expect(next.rows[0].id).toBeGreaterThan(max.rows[0].m);
  });
});
