import type { Answers, SessionRecord } from '../../../protocol/index.ts';
import { isEmailForm, keyOf, MIN_PASSWORD_LENGTH } from '../domain/account-rules.ts';
import { suspendedAt, suspensionWords } from '../domain/reach.ts';
import { normalUsername, usernameProblem, usernameSkeleton } from '../domain/usernames.ts';
import { queueMail } from '../mail/mail-queue.ts';
import { drawDefaultPicture, removeDefaultPicture } from '../media/avatar.ts';
import { countResend, countSignup } from '../requests/account-limits.ts';
import { issueToken } from '../requests/auth.ts';
import type { Handlers, OpContext } from '../requests/context.ts';
import { LoginAttempt } from '../requests/login-limits.ts';
import { checkPassword, hashPassword, newSecret } from '../requests/security.ts';

export const RESENT_MESSAGE =
  'If this account waits for confirmation, a new link is on its way to its e-mail address.';

/** A write refused by a unique key, on either engine. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function refuse(message: string): Answers['signup'] {
  return { signup: [{ status: 0, message }] };
}

/**
 * Queues the confirmation mail again for the account a user name or e-mail address names, when it
 * waits for confirmation; counted by the abuse limits whoever the name is (refusing beyond them).
 */
export async function askConfirmationAgain(ctx: OpContext, typed: string, address: string): Promise<void> {
  const key = keyOf(typed);
  const member =
    key === ''
      ? undefined
      : await ctx.db
          .selectFrom('members')
          .select(['id', 'confirmed', 'deactivated'])
          .where((eb) =>
            eb.or([eb('username_key', '=', keyOf(normalUsername(key))), eb('email_key', '=', key)]),
          )
          .executeTakeFirst();
  await countResend(ctx, member?.id, key, address);
  if (member && !member.confirmed && !member.deactivated) {
    await ctx.mail.sendSoon(await queueMail(ctx.db, 'confirm', member.id));
  }
}

// Spent on an unknown user name, so that a refusal takes as long whether or not the member exists.
let decoyHash: Promise<string> | undefined;

export const accountHandlers = {
  async signup(ctx, { body, address }) {
    const email = body.email.trim();
    const username = normalUsername(body.username);
    const password = body.password;
    if (!isEmailForm(email)) return refuse('Not a valid e-mail address');
    const problem = usernameProblem(username);
    if (problem) return refuse(problem);
    if (password.length < MIN_PASSWORD_LENGTH) return refuse('password should be more then 6 char');
    if (password !== body.dpassword) return refuse('Password and confirm password is not match');

    await countSignup(ctx, address);
    const passwordHash = await hashPassword(password);
    const skeleton = usernameSkeleton(username);
    // Every member has a picture from the start: the initial on a colour of their own.
    const picture = await drawDefaultPicture(ctx.uploads, username);
    let created: string | { id: number; mailId: number };
    try {
      created = await ctx.db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('members')
          .select(['username_key', 'username_skeleton', 'email_key'])
          .where((eb) =>
            eb.or([
              eb('username_key', '=', keyOf(username)),
              eb('username_skeleton', '=', skeleton),
              eb('email_key', '=', keyOf(email)),
            ]),
          )
          .execute();
        // A name that reads as an existing one is as taken as the same name.
        if (taken.some((t) => t.username_key === keyOf(username) || t.username_skeleton === skeleton)) {
          return 'Username already exists';
        }
        if (taken.length > 0) return 'Email already exists';
        const { id } = await trx
          .insertInto('members')
          .values({
            username,
            username_key: keyOf(username),
            username_skeleton: skeleton,
            email,
            email_key: keyOf(email),
            name: username,
            password_hash: passwordHash,
            profile_pic: picture,
            created_at: ctx.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The confirmation is queued with the account: a mail server that is down loses no mail.
        return { id, mailId: await queueMail(trx, 'confirm', id) };
      });
    } catch (error) {
      await removeDefaultPicture(ctx.uploads, picture);
      // Two sign-ups for one name or address at once: the database keeps one, the other is taken.
      if (isUniqueViolation(error)) return refuse('Username already exists');
      throw error;
    }
    if (typeof created === 'string') {
      await removeDefaultPicture(ctx.uploads, picture);
      return refuse(created);
    }
    await ctx.mail.sendSoon(created.mailId);
    return { signup: [{ status: 1, message: 'PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL' }] };
  },

  async usernameEmailCheck(ctx, { body }) {
    const text = body.usernameEmail;
    const byEmail = body.type === undefined || body.type === true || body.type === 1 || body.type === 'true';
    const row = await ctx.db
      .selectFrom('members')
      .select('id')
      .where((eb) =>
        byEmail
          ? eb('email_key', '=', keyOf(text))
          : eb.or([
              eb('username_key', '=', keyOf(normalUsername(text))),
              eb('username_skeleton', '=', usernameSkeleton(text.trim())),
            ]),
      )
      .executeTakeFirst();
    return { usernameEmailCheck: row ? [] : [{ usernameEmail: text }] };
  },

  async login(ctx, { body, address }) {
    const refused = (message: string): Answers['login'] => ({ login: [{ uid: 0, message }] });
    const typed = typeof body.username === 'string' ? body.username : '';
    const who = keyOf(typed);
    const password = typeof body.password === 'string' ? body.password : '';
    if (who === '' || password === '') return refused('User name or password may be incorrect');
    const attempt = await LoginAttempt.start(ctx, address);
    // The name as typed, and its normal form (a name kept before names were normalised is found as typed).
    const names = [...new Set([who, keyOf(normalUsername(typed))])];
    const found = await ctx.db
      .selectFrom('members')
      .selectAll()
      .where((eb) => eb.or([eb('username_key', 'in', names), eb('email_key', '=', who)]))
      .execute();
    // The exact user name wins, then the e-mail address, then the name's normal form. New names
    // hold no "@", so only a name kept from before can read as an address.
    const member =
      found.find((m) => m.username_key === who) ??
      found.find((m) => m.email_key === who) ??
      found.find((m) => names.includes(m.username_key));
    if (!member) {
      await attempt.forNobody();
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
    if (suspendedAt(member.suspended_until, ctx.now())) {
      return refused(
        `This account is suspended ${suspensionWords(member.suspended_until ?? '')} by the network’s operators`,
      );
    }
    if (!member.confirmed) {
      // The password was right: the page may offer to send the confirmation again.
      return {
        login: [{ uid: 0, message: 'Please confirm your account from your e-mail first', unconfirmed: 1 }],
      };
    }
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

  async resendConfirmation(ctx, { body, address }) {
    await askConfirmationAgain(ctx, body.username, address);
    // The same answer whoever the name is, so the operation reveals no member.
    return { resendConfirmation: [{ status: 1, message: RESENT_MESSAGE }] };
  },

  async getProfile(ctx, { memberId }) {
    const m = await ctx.db
      .selectFrom('members')
      .select(['id', 'username', 'name', 'profile_pic'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    return { uid: m.id, username: m.username, name: m.name, profile_pic: m.profile_pic };
  },
} satisfies Handlers;
