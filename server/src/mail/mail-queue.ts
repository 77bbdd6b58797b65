import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { QuietLog } from '../quiet-log.ts';
import type { Mail, Mailer } from './mailer.ts';

/**
 * Mail that survives: a mail is a row of `mail_queue`, written in the transaction of what causes
 * it, and sent from there. Any process of any server may send it; a process claims a row by moving
 * its due time past the claim's end in one conditional statement, so two never send the same row
 * at once. A failed try comes back after a delay that doubles up to `retryMaxMs`; a mail still not
 * sent after `giveUpMs` is dropped with a line in the log. A sent row is deleted. A process that
 * dies between sending and deleting leaves its claim to run out, and the mail goes again.
 */

export type MailPurpose = 'confirm' | 'reset';

export interface QueuedMail {
  id: number;
  purpose: string;
  member_id: number;
  /** Tries so far, this one included. */
  attempts: number;
  created_at: number;
}

/** The mail a row stands for, made when it is sent; undefined when there is nothing to send any more. */
export type ComposeMail = (row: QueuedMail) => Promise<Mail | undefined>;

/** Longer than one try can take with the mailer's timeouts (10 s + 10 s + 30 s). */
const CLAIM_MS = 120_000;
const FIRST_RETRY_MS = 5000;

/** Queues a mail; call it with the transaction of what causes the mail. Answers the row's id. */
export async function queueMail(
  db: Kysely<Database>,
  purpose: MailPurpose,
  memberId: number,
  nowMs = Date.now(),
): Promise<number> {
  const row = await db
    .insertInto('mail_queue')
    .values({ purpose, member_id: memberId, created_at: nowMs, due_at: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The wait before the try after `attempts` failed ones: 5 s, 10 s, 20 s, … up to `maxMs`. */
export function retryDelay(attempts: number, maxMs: number): number {
  return Math.min(maxMs, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(attempts - 1, 30)));
}

export interface MailQueueOptions {
  db: Kysely<Database>;
  mailer: Mailer;
  compose: ComposeMail;
  log: QuietLog;
  retryMaxMs: number;
  giveUpMs: number;
  clock?: () => number;
}

export class MailQueue {
  private timer: NodeJS.Timeout | undefined;
  private draining: Promise<void> | undefined;
  private readonly sending = new Set<Promise<unknown>>();
  private stopped = false;
  private readonly clock: () => number;

  constructor(private readonly o: MailQueueOptions) {
    this.clock = o.clock ?? Date.now;
  }

  /** Looks for due mail every few seconds (sooner when retries are set shorter). */
  start(): void {
    const every = Math.max(200, Math.min(5000, this.o.retryMaxMs));
    this.timer = setInterval(() => void this.drain(), every);
    this.timer.unref();
  }

  /** Stops looking; waits a little for the tries under way (a cut one goes again once its claim ends). */
  async stop(waitMs = 5000): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    const wait = new Promise((r) => setTimeout(r, waitMs).unref());
    await Promise.race([Promise.allSettled([...this.sending]), wait]);
  }

  /**
   * Tries one queued mail now (its transaction must have committed), waiting at most `waitMs`
   * for it: a slow or absent mail server never holds the answer, and the mail stays queued.
   */
  async sendSoon(id: number, waitMs = 2000): Promise<void> {
    if (this.stopped) return;
    const attempt = this.track(this.claim(id).then((row) => (row ? this.deliver(row) : false)));
    const wait = new Promise((r) => setTimeout(r, waitMs).unref());
    await Promise.race([attempt.catch(() => {}), wait]);
  }

  /** Sends every due mail it can claim, one after another; answers when none is left. */
  drain(): Promise<void> {
    this.draining ??= this.track(this.drainAll()).finally(() => {
      this.draining = undefined;
    });
    return this.draining;
  }

  private async drainAll(): Promise<void> {
    try {
      for (let n = 0; n < 100 && !this.stopped; n++) {
        const row = await this.claim();
        if (!row) return;
        await this.deliver(row);
      }
    } catch (error) {
      this.o.log.say('error', 'mail-queue', `mail queue: ${(error as Error).message}`);
    }
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.sending.add(p);
    void p.finally(() => this.sending.delete(p)).catch(() => {});
    return p;
  }

  /** Claims a due row (the given one, or the one due first), so no other process sends it meanwhile. */
  private async claim(id?: number): Promise<QueuedMail | undefined> {
    const now = this.clock();
    const { db } = this.o;
    const row = await db
      .updateTable('mail_queue')
      .set({ due_at: now + CLAIM_MS, attempts: sql<number>`attempts + 1` })
      .where(
        'id',
        '=',
        id ?? db.selectFrom('mail_queue').select('id').where('due_at', '<=', now).orderBy('due_at').limit(1),
      )
      // Checked again as the row is written: a claim another process made meanwhile wins.
      .where('due_at', '<=', now)
      .returning(['id', 'purpose', 'member_id', 'attempts', 'created_at'])
      .executeTakeFirst();
    return row ? { ...row, created_at: Number(row.created_at) } : undefined;
  }

  /** Sends a claimed row; answers whether it went. */
  private async deliver(row: QueuedMail): Promise<boolean> {
    const { db, mailer, log } = this.o;
    let error: unknown;
    try {
      const mail = await this.o.compose(row);
      if (mail) await mailer.send(mail);
    } catch (e) {
      error = e;
    }
    if (error === undefined) {
      await db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
      return true;
    }
    const message = (error as Error)?.message ?? String(error);
    const now = this.clock();
    if (now - row.created_at >= this.o.giveUpMs) {
      log.say(
        'error',
        `mail-gave-up`,
        `mail ${row.id} (${row.purpose}) given up after ${row.attempts} tries: ${message}`,
      );
      await db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
      return false;
    }
    const delay = retryDelay(row.attempts, this.o.retryMaxMs);
    log.say(
      'warn',
      `mail-failed:${message.slice(0, 80)}`,
      `mail ${row.id} (${row.purpose}) not sent, try ${row.attempts}, again in ${Math.round(delay / 1000)} s: ${message}`,
    );
    await db
      .updateTable('mail_queue')
      .set({ due_at: now + delay, last_error: message.slice(0, 500) })
      .where('id', '=', row.id)
      .execute();
    return false;
  }
}
