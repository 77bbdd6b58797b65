import { signal } from '@preact/signals';
import { type Id, REPORT_TEXT_MAX, type ReportKind, type ReportReason } from '../../../protocol/index.ts';
import { answerList, isSet } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

/** What the member reports: the kind, the item's id, and how the dialog names it ("Leo's memory"). */
export interface ReportTarget {
  kind: ReportKind;
  id: Id | undefined;
  label: string;
}

export const REPORT_REASON_WORDS: Record<ReportReason, string> = {
  spam: 'Spam',
  harassment: 'Harassment or hate',
  other: 'Something else',
};

const NOT_SENT = 'Your report could not be sent. Check your connection and try again.';

/**
 * The Report dialog of a page: one item at a time, a reason, an optional text of at most 1,000
 * characters. The server thanks the member and says what happens next; a refusal (already
 * reported, one's own, no longer there) says why.
 */
export function createReport(ctx: AppContext) {
  const { api, platform } = ctx;
  const target = signal<ReportTarget | null>(null);
  const reason = signal<ReportReason | ''>('');
  const text = signal('');
  const sending = signal(false);
  /** The server's thanks, once the report is taken. */
  const thanks = signal('');
  /** Why the report was not taken. */
  const error = signal('');

  function open(next: ReportTarget): void {
    target.value = next;
    reason.value = '';
    text.value = '';
    thanks.value = '';
    error.value = '';
    sending.value = false;
  }

  function close(): void {
    target.value = null;
  }

  const characters = (s: string) => [...s].length;

  function reportContent(): void {
    const session = readSession(platform.store);
    const item = target.value;
    if (!session || !item || sending.value || thanks.value) return;
    if (reason.value === '') {
      error.value = 'Choose what is wrong with it.';
      return;
    }
    if (characters(text.value) > REPORT_TEXT_MAX) {
      error.value = `Say it in at most ${REPORT_TEXT_MAX.toLocaleString('en')} characters.`;
      return;
    }
    sending.value = true;
    error.value = '';
    void api
      .post(
        'reportContent',
        {
          uid: session.uid,
          token: session.token,
          kind: item.kind,
          id: item.id,
          reason: reason.value,
          text: text.value.trim(),
        },
        (answer) => {
          const first = answerList(answer, 'reportContent')?.[0];
          if (!first || !isSet(first.status)) throw new Error('report not taken');
          if (target.value !== item) return;
          thanks.value =
            typeof first.message === 'string' && first.message !== ''
              ? first.message
              : 'Thank you for telling us.';
        },
      )
      .then((outcome) => {
        // The dialog may have moved to another item meanwhile: this answer is about the first.
        if (target.value !== item) return;
        sending.value = false;
        if (!outcome.applied) error.value = outcome.error ?? NOT_SENT;
      });
  }

  return { target, reason, text, sending, thanks, error, open, close, reportContent, characters };
}

export type Report = ReturnType<typeof createReport>;
