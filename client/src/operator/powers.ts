import { signal } from '@preact/signals';
import type { PowerSubmissionRecord } from '../../../protocol/index.ts';
import { answerList, isSet } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

function usable(r: unknown): r is PowerSubmissionRecord {
  if (!r || typeof r !== 'object') return false;
  const x = r as Partial<PowerSubmissionRecord>;
  return x.post_id !== undefined && typeof x.content === 'string' && typeof x.author?.username === 'string';
}

/**
 * The memories members sent the operators at 500 powers, newest first, each marked handled once.
 * `changed` runs after a submission is marked (the audit log has a new entry).
 */
export function createPowerSubmissions(ctx: AppContext, changed: () => void = () => {}) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const list = signal<PowerSubmissionRecord[]>([]);
  const state = signal<'loading' | 'ready' | 'failed'>('loading');
  /** What the last marking did, or why it was not done. */
  const notice = signal('');
  /** Posts with a marking on the way. */
  const busy = signal<ReadonlySet<string>>(new Set());

  function load(): void {
    if (!session) return;
    state.value = 'loading';
    void api
      .post('operatorPowers', { uid: session.uid, token: session.token }, (answer) => {
        const rows = answerList(answer, 'operatorPowers');
        if (!rows) throw new Error('no operatorPowers list');
        list.value = rows.filter(usable).map((r) => ({
          ...r,
          pictures: Array.isArray(r.pictures) ? r.pictures.filter((p) => typeof p === 'string') : [],
          handled: typeof r.handled === 'string' ? r.handled : '',
        }));
        state.value = 'ready';
      })
      .then((outcome) => {
        if (!outcome.applied) state.value = 'failed';
      });
  }

  function markHandled(row: PowerSubmissionRecord, note: string): void {
    const key = String(row.post_id);
    if (!session || busy.value.has(key) || row.handled) return;
    busy.value = new Set([...busy.value, key]);
    notice.value = '';
    void api
      .post(
        'operatorPowerHandled',
        { uid: session.uid, token: session.token, post_id: row.post_id, note },
        (answer) => {
          const first = answerList(answer, 'operatorPowerHandled')?.[0];
          if (!first || !isSet(first.status)) throw new Error('not marked');
          notice.value = typeof first.message === 'string' ? first.message : 'Marked as handled.';
        },
      )
      .then((outcome) => {
        const rest = new Set(busy.value);
        rest.delete(key);
        busy.value = rest;
        if (outcome.applied) {
          load();
          changed();
          return;
        }
        notice.value =
          outcome.error ?? 'The marking did not reach the server. Nothing was changed; try again.';
        // Handled by another operator meanwhile: the list as it is now.
        if (outcome.refused && outcome.status === 409) load();
      });
  }

  return { list, state, notice, busy, load, markHandled };
}

export type PowerSubmissions = ReturnType<typeof createPowerSubmissions>;
