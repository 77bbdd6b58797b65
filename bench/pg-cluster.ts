/**
 * A private PostgreSQL cluster for a benchmark, on a port of the benchmark's own, with a way to
 * make new databases in it; removed when stopped.
 */
import pg from 'pg';
import { startPostgres } from './postgres.ts';

export interface PgCluster {
  /** Address of a new, empty database in the cluster. */
  database(name: string): Promise<string>;
  stop(): void;
}

/** `settings` as `name=value`, over the cluster's defaults. */
export function startPgCluster(port: number, settings: string[] = []): PgCluster {
  const server = startPostgres(
    port,
    Object.fromEntries(settings.map((s) => [s.slice(0, s.indexOf('=')), s.slice(s.indexOf('=') + 1)])),
  );
  return {
    async database(name) {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return server.url.replace(/\/postgres$/, `/${name}`);
    },
    stop: server.stop,
  };
}
