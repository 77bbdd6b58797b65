import { keyOf, MIN_PASSWORD_LENGTH } from '../domain/account-rules.ts';
import { removeFiles } from '../domain/content-removal.ts';
import { eraseMemberData } from '../domain/erase.ts';
import { indexMember } from '../domain/people-search.ts';
import { storedText } from '../domain/stored-text.ts';
import { normalUsername } from '../domain/usernames.ts';
import { storePicture } from '../media/pictures.ts';
import { type Handlers, HttpError } from '../requests/context.ts';
import { checkPassword, digest, hashPassword } from '../requests/security.ts';
import { changed, refused } from './status-answers.ts';

/** Longest about text, in UTF-16 units. */
const MAX_BIO_LENGTH = 160;

/** A date written YYYY-MM-DD that names a real day. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** The text of a member that may arrive as a number (mobile, pin), trimmed. */
const textOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';

/** The first rule the personal details break, in the order the edit view tests them; undefined when none. */
export function settingsProblem(s: {
  name: string;
  gender: string;
  bio: string;
  mobile: string;
  pin: string;
  dob: string;
}): string | undefined {
  if (s.name === '') return "User name can't be empty";
  if (s.gender === '') return "Gender can't be empty";
  if (s.bio === '') return "About can't be empty";
  if (s.bio.length > MAX_BIO_LENGTH) return 'About us char should be less than 160';
  if (!/^[0-9]{10}$/.test(s.mobile)) return 'Enter valid mobile number';
  if (!/^[0-9]{6}$/.test(s.pin)) return 'Enter valid pin code';
  if (s.dob !== '' && !isCalendarDate(s.dob)) return 'Enter valid date of birth';
  return undefined;
}

/** A member's own account: personal details, password, profile picture, and deleting it. */
export const accountSettingsHandlers = {
  async updateSettings(ctx, { body, memberId }) {
    const details = {
      name: textOf(body.full_name),
      gender: textOf(body.gender),
      bio: textOf(body.about_me),
      mobile: textOf(body.mobile),
      pin: textOf(body.pin),
      dob: textOf(body.dob),
    };
    const problem = settingsProblem(details);
    if (problem) return { settings: [refused(problem)] };
    await ctx.db.transaction().execute(async (trx) => {
      const m = await trx
        .updateTable('members')
        .set({
          name: details.name,
          gender: details.gender,
          // Kept as message markup, as the profile shows it.
          bio: storedText(details.bio, 'message', ctx.config.embedHosts),
          mobile: details.mobile,
          pin: details.pin,
          dob: details.dob,
          ...(typeof body.address === 'string' ? { address: body.address.trim() } : {}),
          ...(body.emails !== undefined ? { email_notifications: isOn(body.emails) ? 1 : 0 } : {}),
        })
        .where('id', '=', memberId)
        .returning(['id', 'username', 'name'])
        .executeTakeFirstOrThrow();
      await indexMember(trx, m);
    });
    return { settings: [changed()] };
  },

  /** Changes the password given the old one; every other sign-in of the member ends. */
  async changePassword(ctx, { body, memberId }) {
    const next = body.newPassword;
    if (next !== body.confirmPassword)
      return { changePassword: [refused('Password and confirm password should be same')] };
    if (next.length < MIN_PASSWORD_LENGTH) {
      return { changePassword: [refused('Password length should be greater than five char.')] };
    }
    const m = await ctx.db
      .selectFrom('members')
      .select('password_hash')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    const old = typeof body.oldPassword === 'string' ? body.oldPassword : '';
    if (!(await checkPassword(m.password_hash, old)))
      return { changePassword: [refused('Old password is not match.')] };
    const passwordHash = await hashPassword(next);
    const current = digest(body.token);
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ password_hash: passwordHash })
        .where('id', '=', memberId)
        .execute();
      await trx
        .deleteFrom('tokens')
        .where('member_id', '=', memberId)
        .where('token_hash', '!=', current)
        .execute();
    });
    ctx.tokens.forgetMember(memberId);
    return { changePassword: [changed()] };
  },

  /** A new profile picture, under the same rules as every upload; the member's record names its file. */
  async profileImageUpload(ctx, { memberId, files }) {
    const stored = await storePicture(
      ctx,
      memberId,
      files.find((f) => f.field === 'photoimg'),
    );
    await ctx.db
      .transaction()
      .execute((trx) =>
        trx.updateTable('members').set({ profile_pic: stored.fileName }).where('id', '=', memberId).execute(),
      );
    return { profileImageUpload: [{ status: 1, profile_pic: stored.fileName }] };
  },

  /**
   * Deletes the asker's account (the token's member, whatever `pname` says): every sign-in ends,
   * every follow to and from the member goes, the member shows nowhere again, and their content,
   * pictures and personal data are removed at once (domain/erase.ts).
   */
  async dectivateAccount(ctx, { body, memberId }) {
    // The body names the account to delete: it must be the asker's own, or nothing is deleted.
    const own = await ctx.db
      .selectFrom('members')
      .select('username_key')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    const named = body.pname;
    if (![keyOf(named), keyOf(normalUsername(named))].includes(own.username_key)) {
      throw new HttpError(403, 'pname is not the asker’s user name', {
        status: 0,
        message: 'This is not your account',
      });
    }
    const files = await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ deactivated: 1 }).where('id', '=', memberId).execute();
      await trx.deleteFrom('tokens').where('member_id', '=', memberId).execute();
      await trx.deleteFrom('email_tokens').where('member_id', '=', memberId).execute();
      await trx
        .deleteFrom('follows')
        .where((eb) => eb.or([eb('follower_id', '=', memberId), eb('followed_id', '=', memberId)]))
        .execute();
      await trx.deleteFrom('member_terms').where('member_id', '=', memberId).execute();
      // Their memories, comments, messages, pictures and personal data go with the account, at once.
      return eraseMemberData(trx, memberId);
    });
    ctx.tokens.forgetMember(memberId);
    await removeFiles(ctx, files);
    // The member leaves the wall at once, on every server.
    await ctx.changes.announce('wall');
    return { status: 1 };
  },
} satisfies Handlers;

/** A mail setting as sent back: on unless it is false, 0, "0", null or the empty text. */
function isOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0' || value === null || value === '');
}
