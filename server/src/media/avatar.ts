import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema.ts';
import type { UploadStore } from './upload-store.ts';

const PALETTE = ['#eb5f88', '#5b2a86', '#2a9d8f', '#e76f51', '#264653', '#f4a261', '#3a86ff', '#8338ec'];

/** A round picture with the member's initial, used where a member has chosen no picture. */
export async function initialAvatar(name: string, size = 256): Promise<Buffer> {
  let h = 0;
  for (const ch of name) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const colour = PALETTE[h % PALETTE.length];
  const initial = ([...name.trim()][0] ?? '?').toUpperCase().replace(/[<>&"']/g, '?');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<rect width="100" height="100" fill="${colour}"/>
<circle cx="80" cy="20" r="30" fill="#ffffff" fill-opacity="0.12"/>
<text x="50" y="66" font-family="DejaVu Sans, Arial, sans-serif" font-size="48" font-weight="700" fill="#ffffff" text-anchor="middle">${initial}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Draws a member's default picture (the initial of `name` on a colour of its own) into the
 * upload store and answers its file name, as `profile_pic` keeps it.
 */
export async function drawDefaultPicture(uploads: UploadStore, name: string): Promise<string> {
  const file = `avatar-${randomUUID()}.png`;
  await uploads.put(file, await initialAvatar(name), 'image/png');
  return file;
}

/** Removes a default picture drawn for a sign-up that did not go through. */
export async function removeDefaultPicture(uploads: UploadStore, file: string): Promise<void> {
  await uploads.delete(path.basename(file));
}

/** Members looked up at a time by the pass below, and drawn at once within a page. */
const PAGE = 200;
const AT_ONCE = 4;

/**
 * Gives every member without a picture their default one: members who signed up before new
 * members got one. It runs beside serving, after the server listens, a page of members at a time
 * in order of their ids, drawing a few at once (sharp draws on its own threads) and yielding to
 * the event loop between drawings, so requests are answered throughout. Answers how many were
 * given one.
 */
export async function giveMissingPictures(
  db: Kysely<Database>,
  uploads: UploadStore,
  options: { stopped?: () => boolean } = {},
): Promise<number> {
  let given = 0;
  let after = 0;
  const give = async (m: { id: number; name: string; username: string }) => {
    const file = await drawDefaultPicture(uploads, m.name.trim() || m.username);
    // Only where the member still has none: a picture chosen meanwhile (or drawn by another
    // server doing the same pass) stays.
    const done = await db
      .updateTable('members')
      .set({ profile_pic: file })
      .where('id', '=', m.id)
      .where('profile_pic', '=', '')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0) given++;
    else await removeDefaultPicture(uploads, file);
  };
  while (!options.stopped?.()) {
    const bare = await db
      .selectFrom('members')
      .select(['id', 'name', 'username'])
      .where('profile_pic', '=', '')
      .where('deactivated', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (bare.length === 0) break;
    after = bare[bare.length - 1]!.id;
    for (let i = 0; i < bare.length && !options.stopped?.(); i += AT_ONCE) {
      await Promise.all(bare.slice(i, i + AT_ONCE).map(give));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return given;
}
