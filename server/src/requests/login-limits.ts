import { isIPv6 } from 'node:net';
import type { Kysely } from 'kysely';
import type { Answers } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import type { OpContext } from './context.ts';
import { type Count, forget, hit, TooManyAttempts, unhit, waitPhrase } from './limits.ts';
import { digest } from './security.ts';

/**
 * Failed sign-ins are counted three ways, so that guessing throttles the guesser and not the
 * member:
 * - per client place (`loginAddress`): one place guessing at many members;
 * - per member from one place (`loginMemberPlace`): one place guessing at one member, set at
 *   what a person who forgot a password may type;
 * - per member from everywhere (`loginMember`): a ceiling far above that, against a guesser
 *   spread over many places.
 * A place the member signed in from before is not held back by the first and the last: the
 * member's right password from there keeps working whoever guesses elsewhere. Only the member's
 * own failures from that place lock it. A completed password reset lifts every lock on the member.
 *
 * A place is the client's address; an IPv6 address counts by its /64 network, which one
 * subscriber holds whole (so a guesser cannot take a fresh address for each guess).
 */

/** A sign-in place is forgotten when the member has not signed in from it for this long. */
const PLACE_KEPT_DAYS = 90;
/** The member's most recent places kept; older ones are forgotten. */
const PLACES_KEPT = 50;

/** The place an address is counted as: an IPv4 address as it is, IPv6 by its /64 network. */
export function placeOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

const refusal = (retryAfter: number) =>
  new TooManyAttempts('too many failed sign-ins', retryAfter, {
    login: [{ uid: 0, message: `Too many failed sign-ins. Try again ${waitPhrase(retryAfter)}.` }],
  } satisfies Answers['login']);

interface Counted {
  key: string;
  count: Count;
}

/**
 * One sign-in attempt. It is counted as failed from the start, so concurrent guesses cannot slip
 * past a limit between a check and a count; an attempt refused unheard, or whose password was
 * right, takes its counts back.
 */
export class LoginAttempt {
  private readonly counted: Counted[] = [];
  private memberId: number | undefined;

  private constructor(
    private readonly ctx: OpContext,
    private readonly place: string,
  ) {}

  /** Counts the attempt against the client's place. */
  static async start(ctx: OpContext, address: string): Promise<LoginAttempt> {
    const attempt = new LoginAttempt(ctx, placeOf(address));
    await attempt.count(`login-address:${attempt.place}`, ctx.config.limits.loginAddress);
    return attempt;
  }

  /** The attempt names no member: refused unheard when the place is beyond its limit. */
  async forNobody(): Promise<void> {
    await this.refuseWhen(this.counted.filter((c) => !c.count.allowed));
  }

  /**
   * Counts the attempt against the member, from this place and from everywhere, and refuses it
   * unheard (429, the login answer's shape) when a limit that holds for this place is passed.
   */
  async forMember(memberId: number): Promise<void> {
    this.memberId = memberId;
    const { limits } = this.ctx.config;
    const [address] = this.counted;
    const here = await this.count(`login-member-place:${memberId}:${this.place}`, limits.loginMemberPlace);
    const everywhere = await this.count(`login-member:${memberId}`, limits.loginMember);
    const known = await knownPlace(this.ctx.db, memberId, this.place, Date.parse(this.ctx.now()));
    const passed = [here, ...(known ? [] : [address, everywhere])].filter((c) => c && !c.count.allowed);
    await this.refuseWhen(passed as Counted[]);
  }

  /**
   * The password was right: the attempt's counts are taken back, the member's failures from this
   * place forgotten, and the place remembered as the member's.
   */
  async succeeded(): Promise<void> {
    await this.takeBack();
    if (this.memberId === undefined) return;
    await forget(this.ctx.db, `login-member-place:${this.memberId}:${this.place}`);
    await rememberPlace(this.ctx.db, this.memberId, this.place, this.ctx.now());
  }

  private async count(key: string, rate: { max: number; windowMs: number }): Promise<Counted> {
    const counted = { key, count: await hit(this.ctx.db, key, rate) };
    this.counted.push(counted);
    return counted;
  }

  private async refuseWhen(passed: Counted[]): Promise<void> {
    if (passed.length === 0) return;
    await this.takeBack();
    throw refusal(Math.max(...passed.map((c) => c.count.retryAfter)));
  }

  private async takeBack(): Promise<void> {
    for (const { key, count } of this.counted.splice(0)) await unhit(this.ctx.db, key, count);
  }
}

async function knownPlace(db: Kysely<Database>, memberId: number, place: string, nowMs: number) {
  const row = await db
    .selectFrom('sign_in_places')
    .select('last_at')
    .where('member_id', '=', memberId)
    .where('place', '=', digest(place))
    .executeTakeFirst();
  return row !== undefined && Date.parse(row.last_at) > nowMs - PLACE_KEPT_DAYS * 86_400_000;
}

/** Keeps the place (as its digest) as one the member signed in from, and forgets old ones. */
async function rememberPlace(db: Kysely<Database>, memberId: number, place: string, now: string) {
  await db
    .insertInto('sign_in_places')
    .values({ member_id: memberId, place: digest(place), last_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'place']).doUpdateSet({ last_at: now }))
    .execute();
  const before = new Date(Date.parse(now) - PLACE_KEPT_DAYS * 86_400_000).toISOString();
  await db
    .deleteFrom('sign_in_places')
    .where('member_id', '=', memberId)
    .where((eb) =>
      eb.or([
        eb('last_at', '<', before),
        eb(
          'place',
          'not in',
          db
            .selectFrom('sign_in_places')
            .select('place')
            .where('member_id', '=', memberId)
            .orderBy('last_at', 'desc')
            .orderBy('place')
            .limit(PLACES_KEPT),
        ),
      ]),
    )
    .execute();
}

/**
 * A completed password reset: every lock on the member goes (from every place and overall), and
 * the place the reset was completed from becomes one of the member's.
 */
export async function liftSignInLocks(ctx: OpContext, memberId: number, address: string): Promise<void> {
  await forget(ctx.db, `login-member:${memberId}`);
  await ctx.db.deleteFrom('limit_hits').where('key', 'like', `login-member-place:${memberId}:%`).execute();
  await rememberPlace(ctx.db, memberId, placeOf(address), ctx.now());
}
