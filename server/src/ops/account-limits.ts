import type { LoginAnswer } from '../../../protocol/index.ts';
import type { OpContext } from './context.ts';
import { type Count, forget, hit, TooManyAttempts, unhit, waitPhrase } from './limits.ts';
import { digest } from './security.ts';

/**
 * The abuse limits of the account operations: failed sign-ins per member and per client address,
 * sign-ups per client address, reset mails per e-mail address and reset requests per client address.
 */

const refusedLogin = (retryAfter: number): LoginAnswer => ({
  login: [{ uid: 0, message: `Too many failed sign-ins. Try again ${waitPhrase(retryAfter)}.` }],
});

/**
 * One sign-in attempt, counted as failed from the start, so that concurrent guesses cannot pass
 * the limit between a check and a count; a success takes its counts back.
 */
export class LoginAttempt {
  private member: { key: string; count: Count } | undefined;

  private constructor(
    private readonly ctx: OpContext,
    private readonly addressKey: string,
    private readonly addressCount: Count,
  ) {}

  /** Counts the attempt against the client's address; refuses (429, the login answer's shape) beyond the limit. */
  static async start(ctx: OpContext, address: string): Promise<LoginAttempt> {
    const key = `login-address:${address}`;
    const count = await hit(ctx.db, key, ctx.config.limits.loginAddress);
    if (!count.allowed) throw tooMany(count);
    return new LoginAttempt(ctx, key, count);
  }

  /** Counts the attempt against the member it names; refuses beyond the limit. */
  async forMember(memberId: number): Promise<void> {
    const key = `login-member:${memberId}`;
    const count = await hit(this.ctx.db, key, this.ctx.config.limits.loginMember);
    this.member = { key, count };
    if (!count.allowed) throw tooMany(count);
  }

  /** The password was right: the address's count is taken back and the member's failures forgotten. */
  async succeeded(): Promise<void> {
    await unhit(this.ctx.db, this.addressKey, this.addressCount);
    if (this.member) await forget(this.ctx.db, this.member.key);
  }
}

function tooMany(count: Count) {
  return new TooManyAttempts('too many failed sign-ins', count.retryAfter, refusedLogin(count.retryAfter));
}

/** Counts a sign-up from the client's address; refuses beyond the limit. */
export async function countSignup(ctx: OpContext, address: string): Promise<void> {
  const count = await hit(ctx.db, `signup-address:${address}`, ctx.config.limits.signupAddress);
  if (!count.allowed) {
    throw new TooManyAttempts(
      `too many sign-ups; try again ${waitPhrase(count.retryAfter)}`,
      count.retryAfter,
    );
  }
}

/**
 * Counts a password reset request, against the client's address and against the e-mail address it
 * names (whether or not a member has it, so the answer reveals no member). Answers the seconds to
 * wait when either is beyond its limit.
 */
export async function countResetRequest(
  ctx: OpContext,
  emailKey: string,
  address: string,
): Promise<number | undefined> {
  const byAddress = await hit(ctx.db, `reset-address:${address}`, ctx.config.limits.resetAddress);
  if (!byAddress.allowed) return byAddress.retryAfter;
  const byMail = await hit(ctx.db, `reset-mail:${digest(emailKey)}`, ctx.config.limits.resetMail);
  if (!byMail.allowed) return byMail.retryAfter;
  return undefined;
}
