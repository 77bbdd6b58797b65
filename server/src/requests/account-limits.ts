import type { OpContext } from './context.ts';
import { hit, TooManyAttempts, waitPhrase } from './limits.ts';
import { placeOf } from './login-limits.ts';
import { refusal } from './refusals.ts';
import { digest } from './security.ts';

/**
 * The abuse limits of the account operations besides sign-in (login-limits.ts): sign-ups per
 * client place, reset mails per e-mail address and reset requests per client place.
 */

/** Counts a sign-up from the client's address; refuses beyond the limit. */
export async function countSignup(ctx: OpContext, address: string): Promise<void> {
  const count = await hit(ctx.db, `signup-address:${placeOf(address)}`, ctx.config.limits.signupAddress);
  if (!count.allowed) {
    const wait = waitPhrase(count.retryAfter);
    throw new TooManyAttempts(
      `too many sign-ups; try again ${wait}`,
      count.retryAfter,
      refusal('signup', `Too many accounts were made from this network. Try again ${wait}.`),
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
  const byAddress = await hit(ctx.db, `reset-address:${placeOf(address)}`, ctx.config.limits.resetAddress);
  if (!byAddress.allowed) return byAddress.retryAfter;
  const byMail = await hit(ctx.db, `reset-mail:${digest(emailKey)}`, ctx.config.limits.resetMail);
  if (!byMail.allowed) return byMail.retryAfter;
  return undefined;
}

/**
 * Counts a request to send the confirmation again, against the client's address and against the
 * account (or, for a name no member has, the name), so the refusal reveals no member. Refuses
 * (429, the operation's answer shape) beyond either limit.
 */
export async function countResend(
  ctx: OpContext,
  memberId: number | undefined,
  typedKey: string,
  address: string,
): Promise<void> {
  const limits = ctx.config.limits;
  const byAddress = await hit(ctx.db, `resend-address:${placeOf(address)}`, limits.resendAddress);
  const key = memberId === undefined ? `resend-name:${digest(typedKey)}` : `resend-member:${memberId}`;
  const count = byAddress.allowed ? await hit(ctx.db, key, limits.resendMail) : byAddress;
  if (!count.allowed) {
    const message = `Too many links were asked for. Try again ${waitPhrase(count.retryAfter)}.`;
    throw new TooManyAttempts(message, count.retryAfter, {
      resendConfirmation: [{ status: 0, message }],
    });
  }
}
