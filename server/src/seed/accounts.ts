import { randomUUID } from 'node:crypto';
import { keyOf } from '../domain/account-rules.ts';
import { storedText } from '../domain/stored-text.ts';
import { usernameSkeleton } from '../domain/usernames.ts';
import { initialAvatar } from '../media/avatar.ts';
import { hashPassword } from '../requests/security.ts';
import type { SeedContext } from './seed-context.ts';

export const DEMO_MEMBERS = [
  {
    username: 'maya',
    name: 'maya rao',
    email: 'maya@demo.mirvak.local',
    bio: 'Chasing sunsets and good coffee.',
  },
  {
    username: 'leo',
    name: 'leo martin',
    email: 'leo@demo.mirvak.local',
    bio: 'Cyclist, baker, amateur astronomer.',
  },
  {
    username: 'sara',
    name: 'sara okafor',
    email: 'sara@demo.mirvak.local',
    bio: 'Street photography in Lagos.',
  },
  {
    username: 'omar',
    name: 'omar haddad',
    email: 'omar@demo.mirvak.local',
    bio: 'Teacher. Chess on Sundays.',
  },
  {
    username: 'yuki',
    name: 'yuki tanaka',
    email: 'yuki@demo.mirvak.local',
    bio: 'Plants, trains and ramen.',
  },
] as const;

/** Demo members, all confirmed, each with a picture; every member follows every other but one pair. */
export async function seedAccounts(seed: SeedContext): Promise<void> {
  const { db, uploads, password, ids } = seed;
  const passwordHash = await hashPassword(password);
  for (const m of DEMO_MEMBERS) {
    const pic = `avatar-${randomUUID()}.png`;
    await uploads.put(pic, await initialAvatar(m.name));
    const row = await db
      .insertInto('members')
      .values({
        username: m.username,
        username_key: keyOf(m.username),
        username_skeleton: usernameSkeleton(m.username),
        email: m.email,
        email_key: keyOf(m.email),
        name: m.name,
        password_hash: passwordHash,
        profile_pic: pic,
        bio: storedText(m.bio, 'message'),
        confirmed: 1,
        created_at: seed.at(-30 * 86_400_000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[m.username] = row.id;
  }
  const names = DEMO_MEMBERS.map((m) => m.username);
  for (const a of names) {
    for (const b of names) {
      if (a === b || (a === 'yuki' && b === 'omar')) continue;
      await db
        .insertInto('follows')
        .values({ follower_id: ids[a]!, followed_id: ids[b]!, created_at: seed.at(-20 * 86_400_000) })
        .execute();
    }
  }
}
