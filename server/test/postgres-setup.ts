import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../bench/postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

/**
 * Gives the server tests a PostgreSQL server: the one TEST_DATABASE_URL names, or else a private
 * cluster started for this run from the machine's PostgreSQL binaries and removed after it.
 */
export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('pgUrl', process.env.TEST_DATABASE_URL);
    return;
  }
  const cluster = startPostgres({ settings: { max_connections: '300' } });
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
