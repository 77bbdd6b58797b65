import path from 'node:path';
import { DEFAULT_NEWS_SOURCES } from '../../protocol/news.ts';
import { DEFAULT_EMBED_HOSTS } from './domain/stored-text.ts';
import type { UploadStoreKind } from './media/upload-store.ts';
import { defaultVapidSubject } from './push/vapid.ts';

/** Server settings, read once from the environment. Every default serves one machine. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Where the listening connection and the start lock go, when not to `databaseUrl` (a pooler). */
  databaseListenUrl: string | undefined;
  /** The address members reach this server at; links in mail point here. */
  publicUrl: string;
  /**
   * Whether `publicUrl` was set (`PUBLIC_URL`). When it was not, the addresses in answers are built
   * from the address each request came to, so a phone on the LAN gets pictures it can load.
   */
  publicUrlSet: boolean;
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
  /** Video hosts whose https frames a post or about text may embed. */
  embedHosts: string[];
  /** Processes serving the one port over the one database (SQLite file or PostgreSQL). */
  workers: number;
  /** Connections each process keeps to PostgreSQL. */
  databasePool: number;
  /** Where pictures are kept: files under the data folder, or the database (servers that share no disk). */
  uploadStore: UploadStoreKind;
  /** A sign-in token not used for this many days no longer signs in. */
  tokenIdleDays: number;
  /** Live sign-in tokens a member may hold; a new sign-in beyond it ends the one used longest ago. */
  tokenMaxPerMember: number;
  /** User names (lower-cased) of the network's operators, who alone may use the operator console. */
  operators: string[];
  /** Abuse limits, each counted in the database so that every process and server shares it. */
  limits: AbuseLimits;
  /** Writes each member may make, by kind, in every window listed (counted in the database too). */
  writeLimits: WriteLimits;
  /**
   * Which forwarding proxies are trusted to give the client's address (X-Forwarded-For): off by
   * default, so that a client cannot choose the address its limits are counted under.
   */
  trustProxy: boolean | number | string[];
  /** An upload that no post, comment, message or profile uses is removed this long after it came. */
  uploadGraceMs: number;
  /** Bytes of pictures a member may upload in a day. */
  uploadDailyBytes: number;
  /** Pictures decoded at once by one process; further uploads wait their turn. */
  decodeSlots: number;
  /** Uploads one process reads and stores at once (each holds its picture in memory); others wait. */
  uploadSlots: number;
  /**
   * How long the first answer of a write (post, comment, chat message) is kept under the intent
   * key its client sent, so that a resend with that key is answered with it instead of stored
   * again; 0 turns this off (every attempt is stored).
   */
  intentKeepMs: number;
  /** The network's VAPID key pair, when the settings give it (else it is kept in the database). */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** The `mailto:` or `https:` address push services may write to about the network's pushes. */
  vapidSubject: string;
  /** Tests only: pushes may go to `http://127.0.0.1:<port>` endpoints. */
  pushLoopback: boolean;
  /** On SIGTERM, how long `/healthz` answers 503 while requests are still served, before closing. */
  stopDrainMs: number;
  /** Then how long the requests under way may take before their connections are cut. */
  stopGraceMs: number;
  /** The bearer token `/metrics` asks for; without one it is not served. */
  metricsToken: string | undefined;
  /** The longest wait between two tries of a mail that did not go out. */
  mailRetryMaxMs: number;
  /** A mail not sent this long after it was queued is dropped. */
  mailGiveUpMs: number;
}

/** At most `max` counted events per `windowMs`. */
export interface Rate {
  max: number;
  windowMs: number;
}

interface AbuseLimits {
  /** Failed sign-ins per member from one client place (requests/login-limits.ts). */
  loginMemberPlace: Rate;
  /** Failed sign-ins per member from every place together: a ceiling far above what a person types. */
  loginMember: Rate;
  /** Failed sign-ins per client place. */
  loginAddress: Rate;
  /** Sign-ups per client address. */
  signupAddress: Rate;
  /** Password reset mails per e-mail address. */
  resetMail: Rate;
  /** Password reset requests per client address. */
  resetAddress: Rate;
  /** Confirmation mails sent again per account. */
  resendMail: Rate;
  /** Requests to send a confirmation again per client address. */
  resendAddress: Rate;
}

/** The kinds of write a member is limited in, each by its own setting. */
export type WriteKind = 'post' | 'comment' | 'message' | 'follow' | 'upload' | 'report';

/** Each kind's windows; an empty list when its setting is `0` (no limit). */
type WriteLimits = Record<WriteKind, Rate[]>;

/**
 * The settings of the write limits and their defaults: a short burst a person at their fastest
 * stays under, and an hourly budget far above a day of eager use (the README gives the reasons).
 */
const WRITE_LIMIT_SETTINGS: Record<WriteKind, { setting: string; fallback: string }> = {
  post: { setting: 'POST_LIMIT', fallback: '10/1m,100/1h' },
  comment: { setting: 'COMMENT_LIMIT', fallback: '20/15s,300/1h' },
  message: { setting: 'MESSAGE_LIMIT', fallback: '40/30s,1000/1h' },
  follow: { setting: 'FOLLOW_LIMIT', fallback: '30/1m,200/1h' },
  upload: { setting: 'UPLOAD_LIMIT', fallback: '20/1m,200/1h' },
  report: { setting: 'REPORT_LIMIT', fallback: '10/1m,100/1d' },
};

/** Every write limit turned off, for benchmarks and tests that fill a network as fast as they can. */
export const NO_WRITE_LIMITS: Record<string, string> = Object.fromEntries(
  Object.values(WRITE_LIMIT_SETTINGS).map(({ setting }) => [setting, '0']),
);

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Reads a duration written as a number and a unit (s, m, h or d): `24h`, `30m`. */
function parseDuration(value: string | undefined, fallback: string): number {
  return parseRate(value === undefined ? undefined : `1/${value}`, `1/${fallback}`).windowMs;
}

/** Reads a rate written as `count/window`, the window in s, m, h or d: `10/15m`, `5/1h`. */
export function parseRate(value: string | undefined, fallback: string): Rate {
  const read = (text: string) => {
    const m = /^\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*([smhd])\s*$/.exec(text);
    const unit = m?.[3] ? UNIT_MS[m[3]] : undefined;
    if (!m || unit === undefined) return undefined;
    const rate = { max: Number(m[1]), windowMs: Math.round(Number(m[2]) * unit) };
    return rate.windowMs > 0 ? rate : undefined;
  };
  const rate = (value !== undefined && read(value)) || read(fallback);
  if (!rate) throw new Error(`unreadable rate ${fallback}`);
  return rate;
}

/**
 * Reads a limit of several windows, `count/window` pairs separated by commas (`10/1m,300/3h`);
 * `0` (or the empty text) is no limit. A value that does not read so stops the server with the
 * setting named, rather than quietly running with another limit than the operator wrote.
 */
export function parseRates(setting: string, value: string | undefined, fallback: string): Rate[] {
  const text = (value ?? fallback).trim();
  if (text === '0' || text === '') return [];
  const rates = text.split(',').map((part) => {
    const m = /^\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*([smhd])\s*$/.exec(part);
    const unit = m?.[3] ? UNIT_MS[m[3]] : undefined;
    const rate =
      m && unit !== undefined ? { max: Number(m[1]), windowMs: Math.round(Number(m[2]) * unit) } : undefined;
    if (!rate || rate.windowMs <= 0 || rate.max < 1) {
      throw new Error(
        `${setting} must be count/window pairs separated by commas, each window a number and s, m, h or d ` +
          `(for example ${fallback}), or 0 for no limit; "${part.trim()}" is not one`,
      );
    }
    return rate;
  });
  const windows = new Set(rates.map((r) => r.windowMs));
  if (windows.size !== rates.length) throw new Error(`${setting} names one window twice: "${text}"`);
  return rates;
}

function writeLimitsOf(env: NodeJS.ProcessEnv): WriteLimits {
  const entries = Object.entries(WRITE_LIMIT_SETTINGS).map(([kind, { setting, fallback }]) => [
    kind,
    parseRates(setting, env[setting], fallback),
  ]);
  return Object.fromEntries(entries) as WriteLimits;
}

function trustProxy(value: string | undefined): ServerConfig['trustProxy'] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return list(text);
}

const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** A positive number setting; an unset, empty or unreadable value takes the default. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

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

/** A count of hours, 0 or more; anything else reads as the default. */
function hours(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const publicUrl = (
    (env.PUBLIC_URL || undefined) ??
    `http://${host === '0.0.0.0' ? 'localhost' : host === '127.0.0.1' ? 'localhost' : host}:${port}`
  ).replace(/\/+$/, '');
  const publicOrigin = new URL(publicUrl).origin;
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseListenUrl: env.DATABASE_LISTEN_URL || undefined,
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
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
    embedHosts: (env.EMBED_HOSTS !== undefined ? list(env.EMBED_HOSTS) : [...DEFAULT_EMBED_HOSTS]).map((h) =>
      h.toLowerCase(),
    ),
    workers: Math.max(1, Math.trunc(Number(env.WORKERS ?? 1)) || 1),
    databasePool: Math.max(1, Math.trunc(positive(env.DATABASE_POOL, 10))),
    uploadStore: uploadStoreOf(env),
    tokenIdleDays: positive(env.TOKEN_IDLE_DAYS, 90),
    tokenMaxPerMember: Math.max(1, Math.trunc(positive(env.MEMBER_TOKENS, 10))),
    operators: list(env.OPERATORS).map((name) => name.toLowerCase()),
    limits: {
      loginMemberPlace: parseRate(env.LOGIN_LIMIT, '10/15m'),
      loginMember: parseRate(env.LOGIN_MEMBER_LIMIT, '50/1h'),
      loginAddress: parseRate(env.LOGIN_ADDR_LIMIT, '25/5m'),
      signupAddress: parseRate(env.SIGNUP_LIMIT, '10/1h'),
      resetMail: parseRate(env.RESET_LIMIT, '3/1h'),
      resetAddress: parseRate(env.RESET_ADDR_LIMIT, '20/1h'),
      resendMail: parseRate(env.RESEND_LIMIT, '3/1h'),
      resendAddress: parseRate(env.RESEND_ADDR_LIMIT, '20/1h'),
    },
    writeLimits: writeLimitsOf(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
    uploadGraceMs: parseDuration(env.UPLOAD_GRACE, '24h'),
    uploadDailyBytes: Math.round(positive(env.UPLOAD_DAILY_MB, 100) * 1024 * 1024),
    decodeSlots: Math.max(1, Math.trunc(positive(env.DECODE_SLOTS, 2))),
    uploadSlots: Math.max(1, Math.trunc(positive(env.UPLOAD_SLOTS, 8))),
    intentKeepMs: hours(env.INTENT_KEY_KEEP_HOURS, 48) * 3_600_000,
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject:
      env.VAPID_SUBJECT || defaultVapidSubject(publicUrl, env.MAIL_FROM ?? 'Mirvak <no-reply@mirvak.local>'),
    pushLoopback: env.PUSH_LOOPBACK === '1',
    stopDrainMs: env.STOP_DRAIN === '0' ? 0 : parseDuration(env.STOP_DRAIN, '5s'),
    stopGraceMs: parseDuration(env.STOP_GRACE, '10s'),
    metricsToken: env.METRICS_TOKEN || undefined,
    mailRetryMaxMs: parseDuration(env.MAIL_RETRY_MAX, '10m'),
    mailGiveUpMs: parseDuration(env.MAIL_GIVE_UP, '2d'),
  };
}
