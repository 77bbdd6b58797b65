import pg from 'pg';

/** The advisory lock every server takes on PostgreSQL while it migrates or seeds the database. */
const START_LOCK = 7_254_301_913;

/**
 * Runs `work` holding PostgreSQL's advisory lock of the server's start (migrations, the demo
 * seed): several servers started together on one database take turns, each waiting for the one
 * before instead of writing the same tables at once. The lock is the session's: it goes with its
 * connection, also when the process dies. On SQLite (no URL) the work runs as it is.
 */
export async function withStartLock<T>(
  databaseUrl: string | undefined,
  work: () => Promise<T>,
  say: (line: string) => void = (line) => console.log(line),
): Promise<T> {
  if (!databaseUrl) return work();
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    throw refusedConnection(error, databaseUrl);
  }
  try {
    const got = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [START_LOCK]);
    if (!got.rows[0]?.ok) {
      say('Another server is migrating or seeding this database; waiting for it to finish.');
      await client.query('select pg_advisory_lock($1)', [START_LOCK]);
    }
    return await work();
  } finally {
    await client.end().catch(() => {});
  }
}

/** The address without its password, for messages. */
function shown(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * A refused connection said plainly: which database, why, and for too many connections what each
 * server holds (README: "Connections to PostgreSQL").
 */
export function refusedConnection(error: unknown, databaseUrl: string): Error {
  const e = error as { code?: string; message?: string };
  const where = shown(databaseUrl);
  const why =
    e.code === '53300'
      ? `it has no connection left (max_connections). Each server process keeps DATABASE_POOL connections plus one listening connection, and each server also opens one while it starts: lower DATABASE_POOL or WORKERS, or raise max_connections (README: "Connections to PostgreSQL")`
      : e.code === '28P01' || e.code === '28000'
        ? 'the user name or password of DATABASE_URL is refused'
        : e.code === '3D000'
          ? 'the database of DATABASE_URL does not exist'
          : e.code === 'ECONNREFUSED' || e.code === 'ENOTFOUND' || e.code === 'ETIMEDOUT'
            ? 'nothing answers at that address'
            : (e.message ?? String(error));
  const out = new Error(`PostgreSQL at ${where} refused the server's connection: ${why}.`);
  (out as Error & { code?: string }).code = e.code;
  return out;
}
