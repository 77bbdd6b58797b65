import path from 'node:path';
import { DEFAULT_NEWS_SOURCES } from '../../protocol/news.ts';
import type { UploadStoreKind } from './media/upload-store.ts';

/** Server settings, read once from the environment. Every default serves one machine. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** The address members reach this server at; links in mail point here. */
  publicUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Origins allowed to call the API from another origin (the packaged phone app's among them). */
  clientOrigins: string[];
  /** Folder of the built client served at the root. */
  clientDist: string;
  /** Password given to the demo members seeded on the first start. */
  demoPassword: string;
  /** Seed the demo network into an empty database. */
  seedDemo: boolean;
  /** RSS feeds the feed-to-JSON service may fetch. */
  newsSources: string[];
  /**
   * Test only: the feed-to-JSON service reads the n-th news source's feed from `<dir>/<n>.xml`
   * instead of fetching it (the browser tests run without the outside network).
   */
  newsFixtureDir: string | undefined;
  /** Print confirmation links (only when mail goes to the outbox, never with real SMTP). */
  logLevel: string;
  /** Processes serving the one port over the one database (SQLite file or PostgreSQL). */
  workers: number;
  /** Where pictures are kept: files under the data folder, or the database (servers that share no disk). */
  uploadStore: UploadStoreKind;
}

const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function uploadStoreOf(env: NodeJS.ProcessEnv): UploadStoreKind {
  const value = env.UPLOAD_STORE || (env.DATABASE_URL ? 'database' : 'disk');
  if (value !== 'disk' && value !== 'database') {
    throw new Error(`UPLOAD_STORE must be "disk" or "database", not "${value}"`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const publicUrl = (
    env.PUBLIC_URL ??
    `http://${host === '0.0.0.0' ? 'localhost' : host === '127.0.0.1' ? 'localhost' : host}:${port}`
  ).replace(/\/+$/, '');
  const publicOrigin = new URL(publicUrl).origin;
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Mirvak <no-reply@mirvak.local>',
    clientOrigins: [
      ...new Set([publicOrigin, `http://127.0.0.1:${port}`, ...APP_ORIGINS, ...list(env.CLIENT_ORIGINS)]),
    ],
    clientDist: path.resolve(env.CLIENT_DIST ?? 'client/dist'),
    demoPassword: env.DEMO_PASSWORD ?? 'mirvak123',
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    newsSources: env.NEWS_SOURCES ? list(env.NEWS_SOURCES) : DEFAULT_NEWS_SOURCES.map((s) => s.url),
    newsFixtureDir: env.NEWS_FIXTURE_DIR ? path.resolve(env.NEWS_FIXTURE_DIR) : undefined,
    logLevel: env.LOG_LEVEL ?? 'warn',
    workers: Math.max(1, Math.trunc(Number(env.WORKERS ?? 1)) || 1),
    uploadStore: uploadStoreOf(env),
  };
}
