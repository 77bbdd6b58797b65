import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Database } from '../db/schema.ts';

/** The key pair the network signs its pushes with, and who it names as their sender. */
export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address the push services may write to. */
  subject: string;
}

const PUBLIC = 'vapid_public_key';
const PRIVATE = 'vapid_private_key';

/**
 * The subject named when `VAPID_SUBJECT` is not set: the public address when it is https, else
 * the network's mail sender.
 */
export function defaultVapidSubject(publicUrl: string, mailFrom: string): string {
  if (publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? /[^\s<>]+@[^\s<>]+/.exec(mailFrom)?.[0];
  return `mailto:${address ?? 'no-reply@mirvak.local'}`;
}

/**
 * The network's key pair: the one the settings give, else the one kept in the database, made on
 * the first start. Every process and every server over the database signs with the same pair;
 * when two start at once, the first to write its pair wins and the other reads it.
 */
export async function loadVapidKeys(
  db: Kysely<Database>,
  settings: { publicKey?: string | undefined; privateKey?: string | undefined; subject: string },
): Promise<VapidKeys> {
  if (settings.publicKey || settings.privateKey) {
    if (!settings.publicKey || !settings.privateKey) {
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
    }
    const keys = {
      publicKey: settings.publicKey,
      privateKey: settings.privateKey,
      subject: settings.subject,
    };
    // Refuses a malformed pair at start rather than at the first push.
    webpush.getVapidHeaders(
      'https://push.example',
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
    return keys;
  }
  const read = async () => {
    const rows = await db
      .selectFrom('meta')
      .select(['key', 'value'])
      .where('key', 'in', [PUBLIC, PRIVATE])
      .execute();
    const pub = rows.find((r) => r.key === PUBLIC)?.value;
    const priv = rows.find((r) => r.key === PRIVATE)?.value;
    return pub && priv ? { publicKey: pub, privateKey: priv, subject: settings.subject } : undefined;
  };
  const kept = await read();
  if (kept) return kept;
  const made = webpush.generateVAPIDKeys();
  await db.transaction().execute(async (trx) => {
    // Both rows or neither: a pair is written whole, by one process.
    const won = await trx
      .insertInto('meta')
      .values({ key: PUBLIC, value: made.publicKey })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (won) await trx.insertInto('meta').values({ key: PRIVATE, value: made.privateKey }).execute();
  });
  const stored = await read();
  if (!stored) throw new Error('the push key pair could not be kept');
  return stored;
}
