import type { SeedContext } from './seed-context.ts';

/** When each demo member was last heard from, so the lists show last-seen times before anyone signs in. */
const LAST_SEEN: Record<string, number> = {
  leo: -4 * 60_000,
  sara: -2 * 3_600_000,
  omar: -26 * 3_600_000,
  yuki: -3 * 86_400_000,
};

export async function seedPeople(seed: SeedContext): Promise<void> {
  for (const [username, offset] of Object.entries(LAST_SEEN)) {
    const id = seed.ids[username];
    if (id === undefined) continue;
    await seed.db
      .updateTable('members')
      .set({ last_seen: seed.at(offset) })
      .where('id', '=', id)
      .execute();
  }
}
