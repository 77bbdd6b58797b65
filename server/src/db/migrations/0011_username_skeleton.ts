import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/** The key as it was made when this migration shipped (letters of other scripts mapped by hand). */
const LOOK_ALIKES = new Map<string, string>(
  [
    // Cyrillic
    'Аa аa Вb вb Ьb Сc сc Ԁd ԁd Еe еe Ёe ёe Һh һh Нh Іl іi Їi їi Јj јj Кk кk Мm Ӏl ӏl Оo оo Рp рp',
    'Ԛq ԛq Ѕs ѕs Тt Уy уy Үy үy Хx хx Ԝw ԝw Ѵv ѵv',
    // Greek
    'Αa αa Βb Εe Ζz Ηh ηn Ιl ιi Κk κk Μm Νn νv Οo οo Ρp ρp Τt τt Υy υu γy Χx χx ϲc Ϲc ϳj ϒy',
    // Latin letters and digits that read as another Latin letter
    'ıi ȷj ɡg ɑa Il 1l |l 0o',
  ]
    .join(' ')
    .split(' ')
    .map((pair) => [pair.slice(0, -1), pair.slice(-1)] as [string, string]),
);

function mapLookAlikes(text: string): string {
  let out = '';
  for (const ch of text) out += LOOK_ALIKES.get(ch) ?? ch;
  return out;
}

function usernameSkeleton(username: string): string {
  return mapLookAlikes(mapLookAlikes(username.normalize('NFKC')).toLowerCase());
}

/**
 * The look-alike key of every user name, kept once: a new name whose key is taken reads as an
 * existing member's and is refused. Existing members get their key here; where two of them
 * already read alike, the later one's key carries its id after a space (which no name holds), so both keep signing in and the name
 * stays taken.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await db.schema.alterTable('members').addColumn('username_skeleton', 'text').execute();
    const trx = db as Kysely<{ members: { id: number; username: string; username_skeleton: string | null } }>;
    const members = await trx.selectFrom('members').select(['id', 'username']).orderBy('id').execute();
    const taken = new Set<string>();
    for (const m of members) {
      let key = usernameSkeleton(m.username);
      if (taken.has(key)) key = `${key} ${m.id}`;
      taken.add(key);
      await trx.updateTable('members').set({ username_skeleton: key }).where('id', '=', m.id).execute();
    }
    await db.schema
      .createIndex('members_username_skeleton')
      .on('members')
      .column('username_skeleton')
      .unique()
      .execute();
  };
}
