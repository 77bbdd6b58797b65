import type { FastifyBaseLogger } from 'fastify';

/**
 * One log line per kind of trouble per window: a mail server or a database that is down fails
 * every attempt the same way, and the log should say so once every few seconds with a count, not
 * once per attempt.
 */
export class QuietLog {
  private readonly kinds = new Map<string, { since: number; quiet: number }>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
    private readonly windowMs = 5000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Logs `message` unless a line of this kind went out within the window; answers whether it did. */
  say(level: 'warn' | 'error', kind: string, message: string): boolean {
    const now = this.clock();
    const seen = this.kinds.get(kind);
    if (seen && now - seen.since < this.windowMs) {
      seen.quiet += 1;
      return false;
    }
    const more =
      seen && seen.quiet > 0
        ? ` (and ${seen.quiet} more like it in ${Math.round((now - seen.since) / 1000)} s)`
        : '';
    this.kinds.set(kind, { since: now, quiet: 0 });
    if (this.kinds.size > 1000) this.kinds.delete(this.kinds.keys().next().value as string);
    this.log[level](`${message}${more}`);
    return true;
  }
}
