import type { Kysely } from 'kysely';
import type {
  GetProfileAnswer,
  LoginAnswer,
  SessionRecord,
  SignupAnswer,
  UsernameEmailCheckAnswer,
} from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { countSignup, LoginAttempt } from './account-limits.ts';
import { issueToken } from './auth.ts';
import type { Handlers, OpContext } from './context.ts';
import { checkPassword, digest, hashPassword, newSecret } from './security.ts';

export const CONFIRM_LINK_DAYS = 7;
export const MIN_PASSWORD_LENGTH = 6;

/** The e-mail form the server accepts: something before one "@", a domain with a dot, no spaces. */
export function isEmailForm(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/.test(email);
}

/** A user name: 1 to 64 characters, no white space or control characters. */
export function isUsernameForm(username: string): boolean {
  return /^[^\s\p{Cc}]{1,64}$/u.test(username);
}

export const keyOf = (text: string) => text.trim().toLowerCase();

function refuse(message: string): SignupAnswer {
  return { signup: [{ status: 0, message }] };
}

/** Issues a single-use mail link key for the member; only its digest is stored. */
export async function issueEmailToken(
  db: Kysely<Database>,
  memberId: number,
  purpose: 'confirm' | 'reset',
  lifetimeMs: number,
): Promise<string> {
  const key = newSecret();
  await db
    .insertInto('email_tokens')
    .values({
      token_hash: digest(key),
      member_id: memberId,
      purpose,
      expires_at: new Date(Date.now() + lifetimeMs).toISOString(),
      used_at: null,
    })
    .execute();
  return key;
}

/**
 * Spends a mail link key: answers its member when the key is live and of this purpose, and marks
 * it used in the same step, so a key works once.
 */
export async function spendEmailToken(
  db: Kysely<Database>,
  key: string,
  purpose: 'confirm' | 'reset',
  now: string,
): Promise<number | undefined> {
  const row = await db
    .updateTable('email_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', digest(key))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('member_id')
    .executeTakeFirst();
  return row?.member_id;
}

export async function sendConfirmation(
  ctx: OpContext,
  member: { id: number; email: string; username: string },
) {
  const key = await issueEmailToken(ctx.db, member.id, 'confirm', CONFIRM_LINK_DAYS * 86_400_000);
  const link = `${ctx.config.publicUrl}/confirm.php?key=${encodeURIComponent(key)}`;
  await ctx.mailer.send({
    to: member.email,
    subject: 'Confirm your Mirvak account',
    text: `Hello ${member.username},\n\nWelcome to Mirvak. Open this link to confirm your account:\n\n${link}\n\nThe link works once and expires in ${CONFIRM_LINK_DAYS} days. If you did not sign up, ignore this mail.\n`,
  });
  // Only a mail kept on this machine has its link printed: with real SMTP the link stays secret.
  if (ctx.mailer.local) console.log(`Confirmation link for ${member.username}: ${link}`);
}

// Spent on an unknown user name, so that a refusal takes as long whether or not the member exists.
let decoyHash: Promise<string> | undefined;

export const accountHandlers: Handlers = {
  async signup(ctx, { body, address }): Promise<SignupAnswer> {
    const email = (body.email as string).trim();
    const username = body.username as string;
    const password = body.password as string;
    if (!isEmailForm(email)) return refuse('Not a valid e-mail address');
    if (!isUsernameForm(username)) return refuse('The user name must have no spaces');
    if (password.length < MIN_PASSWORD_LENGTH) return refuse('password should be more then 6 char');
    if (password !== body.dpassword) return refuse('Password and confirm password is not match');

    await countSignup(ctx, address);
    const passwordHash = await hashPassword(password);
    const created = await ctx.db.transaction().execute(async (trx) => {
      const taken = await trx
        .selectFrom('members')
        .select(['username_key', 'email_key'])
        .where((eb) => eb.or([eb('username_key', '=', keyOf(username)), eb('email_key', '=', keyOf(email))]))
        .execute();
      if (taken.some((t) => t.username_key === keyOf(username))) return 'Username already exists';
      if (taken.length > 0) return 'Email already exists';
      return trx
        .insertInto('members')
        .values({
          username,
          username_key: keyOf(username),
          email,
          email_key: keyOf(email),
          name: username,
          password_hash: passwordHash,
          created_at: ctx.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    if (typeof created === 'string') return refuse(created);
    await sendConfirmation(ctx, { id: created.id, email, username });
    return { signup: [{ status: 1, message: 'PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL' }] };
  },

  async usernameEmailCheck(ctx, { body }): Promise<UsernameEmailCheckAnswer> {
    const text = body.usernameEmail as string;
    const byEmail = body.type === undefined || body.type === true || body.type === 1 || body.type === 'true';
    const row = await ctx.db
      .selectFrom('members')
      .select('id')
      .where(byEmail ? 'email_key' : 'username_key', '=', keyOf(text))
      .executeTakeFirst();
    return { usernameEmailCheck: row ? [] : [{ usernameEmail: text }] };
  },

  async login(ctx, { body, address }): Promise<LoginAnswer> {
    const refused = (message: string): LoginAnswer => ({ login: [{ uid: 0, message }] });
    const who = typeof body.username === 'string' ? keyOf(body.username) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (who === '' || password === '') return refused('User name or password may be incorrect');
    const attempt = await LoginAttempt.start(ctx, address);
    const member = await ctx.db
      .selectFrom('members')
      .selectAll()
      .where((eb) => eb.or([eb('username_key', '=', who), eb('email_key', '=', who)]))
      .executeTakeFirst();
    if (!member) {
      decoyHash ??= hashPassword(newSecret());
      await checkPassword(await decoyHash, password);
      return refused('User name or password may be incorrect');
    }
    await attempt.forMember(member.id);
    if (!(await checkPassword(member.password_hash, password))) {
      return refused('User name or password may be incorrect');
    }
    await attempt.succeeded();
    if (member.deactivated) return refused('This account has been deleted');
    if (!member.confirmed) return refused('Please confirm your account from your e-mail first');
    const token = await issueToken(ctx, member.id);
    await ctx.presence.touch(member.id, ctx.now());
    const record: SessionRecord = {
      uid: member.id,
      token,
      username: member.username,
      name: member.name,
      email: member.email,
      profile_pic: member.profile_pic,
    };
    return { login: [record] };
  },

  async getProfile(ctx, { memberId }): Promise<GetProfileAnswer> {
    const m = await ctx.db
      .selectFrom('members')
      .select(['id', 'username', 'name', 'profile_pic'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    return { uid: m.id, username: m.username, name: m.name, profile_pic: m.profile_pic };
  },
};
