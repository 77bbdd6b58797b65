import type { Kysely } from 'kysely';
import type { PreparedReads, Statement } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { TokenUses } from './token-uses.ts';
import { checkToken, type TokenOwner, type TokenPolicy } from './tokens.ts';

/** A revoked token is refused by every process, on every server, within this long. */
export const REVOCATION_BOUND_MS = 2000;
/** How often each process reads the revocation log. */
const READ_EVERY_MS = 1000;
/** Revocation rows are kept this long; a process that could not read for half of it starts afresh. */
const KEEP_REVOCATIONS_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;
const MAX_ENTRIES = 200_000;

const REVOCATIONS_SINCE: Statement = {
  name: 'token_revocations_since',
  sqlite: 'select seq, member_id, token_hash from token_revocations where seq > ? order by seq limit 1000',
  postgres: 'select seq, member_id, token_hash from token_revocations where seq > $1 order by seq limit 1000',
};
const LAST_REVOCATION: Statement = {
  name: 'token_revocations_last',
  sqlite: 'select coalesce(max(seq), 0) as seq from token_revocations',
  postgres: 'select coalesce(max(seq), 0) as seq from token_revocations',
};

interface Entry {
  owner: TokenOwner;
  /** From then on the token must be looked at again: it expires, or its use is due to be written. */
  recheckAtMs: number;
}

/**
 * Live sign-in tokens this process has checked, so a poll's token check is a lookup, not a query.
 *
 * An entry is served only while the revocation log was read less than 1.9 s ago (the read that
 * began then has been applied): any token deleted or changed, and any member deactivated, before
 * that read began is gone from the cache. Since each process reads the log every second, a
 * revocation reaches every process of every server over the database within 2 s, and a process
 * whose reads stall answers from the database until they come back. An entry is also looked at
 * again when its token would expire or its use is due to be written down, so expiry and renewal
 * work as without the cache.
 */
export class TokenCache {
  private entries = new Map<string, Entry>();
  private byHash = new Map<string, string>();
  private byMember = new Map<number, Set<string>>();
  private cursor: number | undefined;
  /** performance.now() at which the last applied read of the log began. */
  private readStartedAt = Number.NEGATIVE_INFINITY;
  /** Moves whenever revocations are applied, so a check that began before is not cached. */
  private epoch = 0;
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;
  private prunedAt = 0;

  /** The last use of each token served here, written down once a minute. */
  readonly uses: TokenUses;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly reads: PreparedReads,
    private readonly policy: TokenPolicy,
  ) {
    this.uses = new TokenUses(db);
  }

  start(): void {
    this.uses.start();
    if (this.timer) return;
    const tick = () => {
      void this.refresh()
        .catch(() => {})
        .finally(() => {
          if (this.timer) this.timer = setTimeout(tick, READ_EVERY_MS).unref();
        });
    };
    this.timer = setTimeout(tick, 0).unref();
  }

  /** Stops reading the log and writes the pending uses down. */
  stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    return this.uses.stop();
  }

  /** The token's owner from the cache, when it may be served from there; otherwise undefined. */
  cached(token: string, nowMs: number): TokenOwner | undefined {
    this.keepFresh();
    const hit = this.entries.get(token);
    if (hit && nowMs < hit.recheckAtMs && this.fresh()) return hit.owner;
    return undefined;
  }

  /**
   * A busy process may run its timer late: requests then ask for the log themselves, so the
   * cache does not go stale (and every check to the database) while it is needed most.
   */
  private keepFresh(): void {
    if (this.timer && !this.reading && performance.now() - this.readStartedAt > READ_EVERY_MS) {
      void this.refresh().catch(() => {});
    }
  }

  /** The token's owner when it is live; undefined when unknown, expired or its member is gone. */
  async check(token: string, nowMs: number): Promise<TokenOwner | undefined> {
    const hit = this.cached(token, nowMs);
    if (hit) return hit;
    this.drop(token);
    const epoch = this.epoch;
    const owner = await checkToken(this.db, token, nowMs, this.policy);
    if (owner && epoch === this.epoch && this.fresh()) this.keep(token, owner);
    return owner;
  }

  /**
   * Forgets the member's tokens at once, for this process's own writes that end them (other
   * processes learn of it from the log).
   */
  forgetMember(memberId: number): void {
    this.dropMember(memberId);
    this.epoch++;
  }

  /** Reads the revocation log now and drops what it names; a read already running is awaited. */
  refresh(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private fresh(): boolean {
    return performance.now() - this.readStartedAt < REVOCATION_BOUND_MS - 100;
  }

  private async read(): Promise<void> {
    const startedAt = performance.now();
    if (this.cursor === undefined || startedAt - this.readStartedAt > KEEP_REVOCATIONS_MS / 2) {
      // The first read, or after a long gap the log may have lost rows: start afresh.
      const last = await this.reads.one<{ seq: number }>(LAST_REVOCATION, []);
      this.clear();
      this.cursor = Number(last?.seq ?? 0);
    } else {
      for (;;) {
        const rows = await this.reads.all<{ seq: number; member_id: number; token_hash: string | null }>(
          REVOCATIONS_SINCE,
          [this.cursor],
        );
        for (const r of rows) {
          if (r.token_hash === null) this.dropMember(r.member_id);
          else {
            const token = this.byHash.get(r.token_hash);
            if (token !== undefined) this.drop(token);
          }
          this.cursor = Math.max(this.cursor, Number(r.seq));
        }
        if (rows.length > 0) this.epoch++;
        if (rows.length < 1000) break;
      }
    }
    this.readStartedAt = startedAt;
    if (startedAt - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = startedAt;
      const before = new Date(Date.now() - KEEP_REVOCATIONS_MS).toISOString();
      await this.db.deleteFrom('token_revocations').where('at', '<', before).execute();
    }
  }

  private keep(token: string, owner: TokenOwner): void {
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.drop(oldest);
    }
    const used = Date.parse(owner.lastUsedAt);
    this.entries.set(token, {
      owner,
      recheckAtMs: Math.min(used + this.policy.idleMs, used + this.policy.renewAfterMs),
    });
    this.byHash.set(owner.tokenHash, token);
    let tokens = this.byMember.get(owner.memberId);
    if (!tokens) {
      tokens = new Set();
      this.byMember.set(owner.memberId, tokens);
    }
    tokens.add(token);
  }

  private drop(token: string): void {
    const entry = this.entries.get(token);
    if (!entry) return;
    this.entries.delete(token);
    this.byHash.delete(entry.owner.tokenHash);
    const tokens = this.byMember.get(entry.owner.memberId);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byMember.delete(entry.owner.memberId);
  }

  private dropMember(memberId: number): void {
    for (const token of this.byMember.get(memberId) ?? []) this.drop(token);
  }

  private clear(): void {
    this.entries.clear();
    this.byHash.clear();
    this.byMember.clear();
    this.epoch++;
  }
}
