import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { isPictureName, pictureType } from '../media/upload-store.ts';
import { openDatabase } from './database.ts';

/**
 * Moves a network that runs on SQLite (the file and the pictures of a data folder) into an empty
 * PostgreSQL database, pictures into the database as `UPLOAD_STORE=database` keeps them.
 *
 * The target gets the schema from the migrations, then every table's rows in one transaction, with
 * the tables' own triggers off (the counts, the push queue and the revocations they keep are copied
 * as they stand), and each table's id sequence set past the highest id SQLite ever gave, so new rows
 * get fresh ids. Before committing, every table is read back and compared with the source by row
 * count and by a checksum of its rows; any difference rolls everything back. The source is only read.
 */

/** Bookkeeping of the migrations: each side has its own. */
const OWN_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

interface TableReport {
  table: string;
  rows: number;
  /** A checksum of the table's rows whatever their order, the same on both engines. */
  checksum: string;
}

export interface MoveReport {
  tables: TableReport[];
  /** Pictures read from the data folder's uploads (beyond any kept in SQLite's own table). */
  pictureFiles: number;
}

export class MoveRefused extends Error {}

type Value = null | number | bigint | string | Buffer | Uint8Array;
type Row = Record<string, Value>;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** One value, typed and delimited, so no two different rows write the same bytes. */
function encodeValue(h: ReturnType<typeof createHash>, v: Value): void {
  if (v === null || v === undefined) return void h.update('N;');
  if (typeof v === 'number' || typeof v === 'bigint') return void h.update(`n${String(v)};`);
  if (typeof v === 'string') {
    const b = Buffer.from(v, 'utf8');
    h.update(`s${b.length}:`);
    return void h.update(b);
  }
  const b = Buffer.from(v);
  h.update(`b${b.length}:`);
  h.update(b);
}

/** A sum of row digests (mod 2^256): the same for the same rows in any order. */
class TableChecksum {
  private sum = 0n;
  rows = 0;
  constructor(private readonly columns: string[]) {}
  add(row: Row): void {
    const h = createHash('sha256');
    for (const c of this.columns) encodeValue(h, row[c] ?? null);
    this.sum = (this.sum + BigInt(`0x${h.digest('hex')}`)) & ((1n << 256n) - 1n);
    this.rows++;
  }
  get hex(): string {
    return this.sum.toString(16).padStart(64, '0');
  }
}

interface SourceTable {
  name: string;
  columns: string[];
  /** Tables this one's foreign keys name (other than itself). */
  parents: string[];
  /** The id column of an AUTOINCREMENT-style key, when it has one. */
  idColumn?: string;
  withoutRowid: boolean;
  primaryKey: string[];
}

function readSourceTables(file: SQLite.Database): SourceTable[] {
  const list = file
    .prepare(`select name, wr from pragma_table_list where schema = 'main' and type = 'table'`)
    .all() as { name: string; wr: number }[];
  return list
    .filter((t) => !t.name.startsWith('sqlite_') && !OWN_TABLES.has(t.name))
    .map((t) => {
      const info = file.prepare(`select name, type, pk from pragma_table_info(?)`).all(t.name) as {
        name: string;
        type: string;
        pk: number;
      }[];
      const keys = file.prepare('select "table" as parent from pragma_foreign_key_list(?)').all(t.name) as {
        parent: string;
      }[];
      const primaryKey = info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      const single = primaryKey.length === 1 ? info.find((c) => c.name === primaryKey[0]) : undefined;
      return {
        name: t.name,
        columns: info.map((c) => c.name).sort(),
        parents: [...new Set(keys.map((k) => k.parent))].filter((p) => p !== t.name),
        ...(single && single.type.toLowerCase() === 'integer' && !t.wr ? { idColumn: single.name } : {}),
        withoutRowid: Boolean(t.wr),
        primaryKey,
      };
    });
}

/** Parents before children, so every foreign key finds its row. */
function parentsFirst(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const out: SourceTable[] = [];
  const visit = (t: SourceTable, path: string[]) => {
    if (done.has(t.name)) return;
    if (path.includes(t.name)) throw new Error(`foreign keys loop through ${[...path, t.name].join(' → ')}`);
    for (const p of t.parents) {
      const parent = byName.get(p);
      if (parent) visit(parent, [...path, t.name]);
    }
    done.add(t.name);
    out.push(t);
  };
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t, []);
  return out;
}

async function targetTables(client: pg.Client | pg.PoolClient): Promise<Map<string, string[]>> {
  const res = await client.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'`,
  );
  const tables = new Map<string, string[]>();
  for (const r of res.rows) tables.set(r.table_name, [...(tables.get(r.table_name) ?? []), r.column_name]);
  for (const cols of tables.values()) cols.sort();
  return tables;
}

/** Tables the migrations themselves fill: rows there do not make a database used. */
const MIGRATION_FILLED = new Set(['quiz_questions']);

/**
 * Refuses a target that holds anything: a database just made with CREATE DATABASE, or one that has
 * this system's schema and no row beyond what the migrations write (as a move that failed leaves it).
 */
async function checkTargetEmpty(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const used: string[] = [];
    for (const table of (await targetTables(client)).keys()) {
      if (OWN_TABLES.has(table) || MIGRATION_FILLED.has(table)) continue;
      const res = await client.query(`select 1 from ${quote(table)} limit 1`);
      if (res.rows.length > 0) used.push(table);
    }
    if (used.length > 0) {
      throw new MoveRefused(
        `the target database is not empty (rows in ${used.slice(0, 5).join(', ')}${used.length > 5 ? ', …' : ''}); ` +
          'move into a database just made with CREATE DATABASE',
      );
    }
  } finally {
    await client.end();
  }
}

/** Rows per INSERT: under PostgreSQL's 65,535 parameters and about 8 MB of values. */
const MAX_PARAMS = 30_000;
const MAX_BATCH_BYTES = 8 * 1024 * 1024;

function sizeOf(row: Row): number {
  let n = 0;
  for (const v of Object.values(row))
    n += typeof v === 'string' ? v.length : v instanceof Uint8Array ? v.length : 8;
  return n;
}

async function insertRows(client: pg.PoolClient, table: string, columns: string[], rows: Row[]) {
  if (rows.length === 0) return;
  const params: unknown[] = [];
  const tuples = rows.map((row) => {
    const marks = columns.map((c) => {
      const v = row[c];
      params.push(typeof v === 'bigint' ? v.toString() : (v ?? null));
      return `$${params.length}`;
    });
    return `(${marks.join(', ')})`;
  });
  await client.query(
    `insert into ${quote(table)} (${columns.map(quote).join(', ')}) values ${tuples.join(', ')}`,
    params,
  );
}

/** Reads a PostgreSQL table back in pages (by row position), adding each row to a checksum. */
async function checksumTarget(
  client: pg.PoolClient,
  table: string,
  columns: string[],
): Promise<TableChecksum> {
  const sum = new TableChecksum(columns);
  const pageSize = columns.includes('data') ? 50 : 5000;
  let after = '(0,0)';
  for (;;) {
    const res = await client.query<Row & { row_place: string }>(
      `select ${columns.map(quote).join(', ')}, ctid::text as row_place from ${quote(table)}
        where ctid > $1::tid order by ctid limit ${pageSize}`,
      [after],
    );
    for (const row of res.rows) sum.add(row);
    if (res.rows.length < pageSize) return sum;
    after = (res.rows[res.rows.length - 1] as { row_place: string }).row_place;
  }
}

/** The pictures kept as files in the data folder, as rows of `stored_pictures`. */
async function pictureFiles(dir: string): Promise<Row[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
  const rows: Row[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isPictureName(entry.name)) continue;
    const file = path.join(dir, entry.name);
    const [data, stat] = await Promise.all([fsp.readFile(file), fsp.stat(file)]);
    rows.push({
      name: entry.name,
      content_type: pictureType(entry.name),
      size: data.length,
      data,
      created_at: stat.mtime.toISOString(),
    });
  }
  return rows;
}

export async function moveToPostgres(options: {
  dataDir: string;
  databaseUrl: string;
  log?: (line: string) => void;
}): Promise<MoveReport> {
  const log = options.log ?? (() => {});
  const sqliteFile = path.join(options.dataDir, 'mirvak.sqlite');
  await fsp.access(sqliteFile).catch(() => {
    throw new MoveRefused(`no SQLite database at ${sqliteFile}`);
  });
  await checkTargetEmpty(options.databaseUrl);

  // Both sides at the same schema: the source brought up to date as its server would on start.
  await (await openDatabase({ dataDir: options.dataDir })).close();
  const target = await openDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    poolSize: 1,
  });
  await target.close();

  const source = new SQLite(sqliteFile, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 1 });
  const client = await pool.connect();
  try {
    const tables = parentsFirst(readSourceTables(source));
    const onTarget = await targetTables(client);
    for (const t of tables) {
      const cols = onTarget.get(t.name);
      if (!cols) throw new Error(`table ${t.name} has no place in the PostgreSQL schema`);
      if (cols.join(',') !== t.columns.join(',')) {
        throw new Error(
          `table ${t.name} has columns ${t.columns.join(', ')} here and ${cols.join(', ')} there`,
        );
      }
    }
    const files = await pictureFiles(path.join(options.dataDir, 'uploads'));

    // One read transaction on SQLite (a consistent picture of the network), one write on PostgreSQL.
    source.prepare('begin').run();
    await client.query('begin');
    const report: TableReport[] = [];
    for (const t of tables) {
      await client.query(`alter table ${quote(t.name)} disable trigger user`);
      // Rows the migrations wrote (the quiz questions) give way to the network's own.
      await client.query(`delete from ${quote(t.name)}`);
      const expected = new TableChecksum(t.columns);
      const order = t.withoutRowid ? t.primaryKey.map(quote).join(', ') : 'rowid';
      const read = source.prepare(
        `select ${t.columns.map(quote).join(', ')} from ${quote(t.name)} order by ${order}`,
      );
      read.safeIntegers(true);
      let batch: Row[] = [];
      let bytes = 0;
      const maxRows = Math.max(1, Math.floor(MAX_PARAMS / t.columns.length));
      for (const raw of read.iterate() as Iterable<Row>) {
        // Integers read exactly, then as numbers where they fit (as the server reads them on PostgreSQL).
        const row: Row = {};
        for (const [k, v] of Object.entries(raw)) {
          row[k] =
            typeof v === 'bigint' &&
            v <= BigInt(Number.MAX_SAFE_INTEGER) &&
            v >= -BigInt(Number.MAX_SAFE_INTEGER)
              ? Number(v)
              : v;
        }
        expected.add(row);
        batch.push(row);
        bytes += sizeOf(row);
        if (batch.length >= maxRows || bytes >= MAX_BATCH_BYTES) {
          await insertRows(client, t.name, t.columns, batch);
          batch = [];
          bytes = 0;
        }
      }
      await insertRows(client, t.name, t.columns, batch);

      if (t.name === 'stored_pictures' && files.length > 0) {
        const kept = new Set(source.prepare('select name from stored_pictures').pluck().all() as string[]);
        for (const f of files.filter((f) => !kept.has(f.name as string))) {
          expected.add(f);
          await insertRows(client, t.name, t.columns, [f]);
        }
      }
      await client.query(`alter table ${quote(t.name)} enable trigger user`);

      if (t.idColumn) {
        const given = source
          .prepare(`select coalesce((select seq from sqlite_sequence where name = ?), 0) as seq`)
          .pluck()
          .get(t.name);
        const sequence = await client.query<{ s: string | null }>(
          'select pg_get_serial_sequence($1, $2) as s',
          [t.name, t.idColumn],
        );
        const seq = sequence.rows[0]?.s;
        if (seq) {
          // Past both the highest id kept and the highest SQLite ever gave (ids of deleted rows are not reused).
          await client.query(
            `select setval($1, greatest((select coalesce(max(${quote(t.idColumn)}), 0) from ${quote(t.name)}), $2::bigint) + 1, false)`,
            [seq, String(given ?? 0)],
          );
        }
      }

      const actual = await checksumTarget(client, t.name, t.columns);
      if (actual.rows !== expected.rows || actual.hex !== expected.hex) {
        throw new Error(
          `table ${t.name} differs after the copy: ${expected.rows} rows (${expected.hex.slice(0, 16)}) in SQLite, ` +
            `${actual.rows} rows (${actual.hex.slice(0, 16)}) in PostgreSQL; nothing was kept`,
        );
      }
      report.push({ table: t.name, rows: actual.rows, checksum: actual.hex });
      log(
        `${t.name.padEnd(24)} ${String(actual.rows).padStart(9)} rows  checksum ${actual.hex.slice(0, 16)}  same`,
      );
    }
    await client.query('commit');
    source.prepare('commit').run();
    return { tables: report, pictureFiles: files.length };
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    client.release();
    await pool.end();
    if (source.inTransaction) source.prepare('rollback').run();
    source.close();
  }
}
