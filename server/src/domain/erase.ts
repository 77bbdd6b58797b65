import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { removePostRows } from './content-removal.ts';

type Trx = Transaction<Database>;

/**
 * What deleting an account removes, in the deletion's own transaction: the member's memories (with
 * their pictures, comments, hats off, power and shares), their comments, chat messages, hats off,
 * power and shares elsewhere, every picture they uploaded, their notifications both ways, blocks,
 * mutes, push subscriptions, sign-in places and kept answers; and the personal data of their row
 * (name, about text, e-mail address, telephone, address, birthday, gender, picture). The row itself
 * stays, holding only the user name and password digest, so the name is not taken by another
 * member and a sign-in is told the account was deleted. Reports about the member keep what was
 * reported, for the operators' record.
 *
 * Answers the picture files to remove once the transaction is committed.
 */
export async function eraseMemberData(trx: Trx, memberId: number): Promise<string[]> {
  const member = await trx
    .selectFrom('members')
    .select('profile_pic')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  const files: string[] = [];
  const posts = await trx.selectFrom('posts').select('id').where('author_id', '=', memberId).execute();
  for (const p of posts) files.push(...(await removePostRows(trx, p.id)));
  const uploads = await trx.selectFrom('uploads').select('path').where('owner_id', '=', memberId).execute();
  files.push(...uploads.map((u) => u.path));
  const chatPictures = await trx
    .selectFrom('replies')
    .select('upload_path')
    .where('sender_id', '=', memberId)
    .where('upload_path', '!=', '')
    .execute();
  files.push(...chatPictures.map((r) => r.upload_path));
  // Conversations with the member change: the partner's kept copy goes with the revision.
  await trx
    .updateTable('conversations')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where((eb) => eb.or([eb('member_one', '=', memberId), eb('member_two', '=', memberId)]))
    .execute();
  await trx.deleteFrom('replies').where('sender_id', '=', memberId).execute();
  await trx.deleteFrom('comments').where('author_id', '=', memberId).execute();
  await trx.deleteFrom('appreciations').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('shares').where('member_id', '=', memberId).execute();
  await trx
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('recipient_id', '=', memberId)]))
    .execute();
  await trx.deleteFrom('uploads').where('owner_id', '=', memberId).execute();
  await trx
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', memberId), eb('blocked_id', '=', memberId)]))
    .execute();
  await trx
    .deleteFrom('mutes')
    .where((eb) => eb.or([eb('muter_id', '=', memberId), eb('muted_id', '=', memberId)]))
    .execute();
  await trx.deleteFrom('push_subscriptions').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('sign_in_places').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('intent_answers').where('member_id', '=', memberId).execute();
  const nowhere = `deleted-${memberId}@deleted.invalid`;
  await trx
    .updateTable('members')
    .set({
      name: '',
      bio: '',
      mobile: '',
      pin: '',
      address: '',
      dob: '',
      gender: '',
      profile_pic: '',
      email: nowhere,
      email_key: nowhere,
      last_seen: null,
      email_notifications: 0,
    })
    .where('id', '=', memberId)
    .execute();
  if (member.profile_pic) files.push(`uploads/${member.profile_pic}`);
  return [...new Set(files)];
}
