import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * Post and about texts in the form every screen shows as typed (quotes and the embed filter's
 * patterns no longer mangled), and comment notifications that name their comment, so deleting the
 * comment takes its notification back.
 *
 * Posts were kept with every markup character escaped by name; about texts were kept as typed.
 * Both are rewritten from what was typed. Frames pasted into them before stay text.
 */
export function up(_engine: Engine) {
  return async (db: Kysely<unknown>): Promise<void> => {
    await rewriteTexts(db);
    await db.schema.alterTable('notifications').addColumn('comment_id', 'integer').execute();
    await db.schema.createIndex('notifications_comment').on('notifications').column('comment_id').execute();
  };
}

/**
 * A post or about text as this migration keeps it: markup characters escaped, an ampersand as
 * `&#38;`, the first digit of an "854" or "480" as its numeric reference, line ends as break tags.
 * No frame is embedded here (no video host is allowed in a migration), so every frame stays text.
 * Written out here, as it shipped, so that a later change of how texts are kept cannot change what
 * this migration did.
 */
function messageText(text: string): string {
  return text
    .replace(/&/g, '&#38;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/8(?=54)|4(?=80)/g, (d) => `&#${d.charCodeAt(0)};`)
    .replace(/\r\n|\r|\n/g, '<br>');
}

/** A post text as it was kept before (every markup character escaped by name), back as typed. */
export function typedFromLegacyPost(stored: string): string {
  return stored
    .replace(/<br>/g, '\n')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Rewrites the post and about texts kept the former way in the form kept now. */
export async function rewriteTexts(db: Kysely<unknown>): Promise<void> {
  const posts = await sql<{ id: number; message: string }>`select id, message from posts`.execute(db);
  for (const p of posts.rows) {
    // The former form never holds a numeric reference or a bare quote; such a text is kept now.
    if (p.message.includes('&#') || p.message.includes('"')) continue;
    const next = messageText(typedFromLegacyPost(p.message));
    if (next !== p.message) await sql`update posts set message = ${next} where id = ${p.id}`.execute(db);
  }
  const members = await sql<{ id: number; bio: string }>`select id, bio from members where bio <> ''`.execute(
    db,
  );
  for (const m of members.rows) {
    const next = messageText(m.bio);
    if (next !== m.bio) await sql`update members set bio = ${next} where id = ${m.id}`.execute(db);
  }
}
