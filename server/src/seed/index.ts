import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { openUploadStore, type UploadStore } from '../media/upload-store.ts';
import { DEMO_MEMBERS, seedAccounts } from './accounts.ts';
import { seedChat } from './chat.ts';
import { seedFeed } from './feed.ts';
import { seedHome } from './home.ts';
import { seedPeople } from './people.ts';
import type { SeedContext } from './seed-context.ts';

/** The parts of the demo network, in the order they are laid. */
const steps: ((seed: SeedContext) => Promise<void>)[] = [
  seedAccounts,
  seedHome,
  seedFeed,
  seedPeople,
  seedChat,
];

/**
 * Seeds the demo network into an empty database, once: a database that has ever held a member is
 * left alone. Answers the demo sign-ins, or nothing when it did not seed.
 */
export async function seedDemoNetwork(
  db: Kysely<Database>,
  options: { dataDir: string; password: string; uploads?: UploadStore },
): Promise<{ username: string; password: string }[] | undefined> {
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  const anyMember = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (seeded || anyMember) return undefined;
  const now = Date.now();
  const seed: SeedContext = {
    db,
    uploads: options.uploads ?? openUploadStore('disk', { db, dataDir: options.dataDir }),
    password: options.password,
    ids: {},
    at: (offsetMs) => new Date(now + offsetMs).toISOString(),
  };
  for (const step of steps) await step(seed);
  await db
    .insertInto('meta')
    .values({ key: 'seeded', value: new Date(now).toISOString() })
    .execute();
  return DEMO_MEMBERS.map((m) => ({ username: m.username, password: options.password }));
}

/** The demo members a network still has (confirmed and not deactivated), in the seed's order. */
export async function demoMembersPresent(db: Kysely<Database>): Promise<string[]> {
  const names = DEMO_MEMBERS.map((m) => m.username);
  const rows = await db
    .selectFrom('members')
    .select('username')
    .where('username', 'in', names)
    .where('confirmed', '=', 1)
    .where('deactivated', '=', 0)
    .execute();
  const present = new Set(rows.map((r) => r.username));
  return names.filter((n) => present.has(n));
}
