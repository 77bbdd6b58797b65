import { signal } from '@preact/signals';
import type { OperatorAdRecord } from '../../../protocol/index.ts';
import { answerList, isSet, reasonOf } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';
import { uploadIdOf } from '../core/upload.ts';

/** What the advertisement form holds; times as the operator's `datetime-local` fields give them. */
export interface AdDraft {
  /** 0 for a new advertisement. */
  id: number;
  a_url: string;
  a_title: string;
  a_desc: string;
  position: number;
  /** Local date and time ("2027-01-31T09:00"), or the empty text. */
  starts: string;
  ends: string;
}

export const emptyDraft = (position = 0): AdDraft => ({
  id: 0,
  a_url: '',
  a_title: '',
  a_desc: '',
  position,
  starts: '',
  ends: '',
});

const pad = (n: number) => String(n).padStart(2, '0');

/** An ISO time as the local "YYYY-MM-DDTHH:MM" a `datetime-local` field shows; the empty text stays. */
export function localInput(iso: string): string {
  const t = Date.parse(iso);
  if (!iso || !Number.isFinite(t)) return '';
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A `datetime-local` value (local time) as the ISO time the server keeps; the empty text stays. */
export function isoOf(local: string): string {
  if (!local) return '';
  const t = new Date(local).getTime();
  return Number.isFinite(t) ? new Date(t).toISOString() : local;
}

export const draftOf = (ad: OperatorAdRecord): AdDraft => ({
  id: Number(ad.id),
  a_url: ad.a_url,
  a_title: ad.a_title,
  a_desc: ad.a_desc,
  position: Number(ad.position) || 0,
  starts: localInput(ad.starts),
  ends: localInput(ad.ends),
});

/** Whether the advertisement runs at `now` (ms), or when it starts or ended. */
export function runState(ad: OperatorAdRecord, now: number): 'running' | 'later' | 'over' {
  if (ad.starts && Date.parse(ad.starts) > now) return 'later';
  if (ad.ends && Date.parse(ad.ends) <= now) return 'over';
  return 'running';
}

/**
 * The advertisements the feeds place between posts, as the operators manage them: every one, in
 * order; made, edited, reordered and removed; a picture goes through the ordinary picture upload.
 * `changed` runs after each change (the audit log has a new entry).
 */
export function createAdManager(ctx: AppContext, changed: () => void = () => {}) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const ads = signal<OperatorAdRecord[]>([]);
  const state = signal<'loading' | 'ready' | 'failed'>('loading');
  const notice = signal('');
  /** A save or removal on the way. */
  const busy = signal(false);
  /** The picture uploaded for the form: its upload id and the preview markup; undefined: none chosen. */
  const picture = signal<{ id: string; fragment: string } | undefined>(undefined);
  const uploading = signal(false);
  let pictureTurn = 0;

  function load(): void {
    if (!session) return;
    state.value = 'loading';
    void api
      .post('operatorAds', { uid: session.uid, token: session.token }, (answer) => {
        const rows = answerList(answer, 'operatorAds');
        if (!rows) throw new Error('no operatorAds list');
        ads.value = rows.filter((r) => !!r && typeof r === 'object' && typeof r.a_title === 'string');
        state.value = 'ready';
      })
      .then((outcome) => {
        if (!outcome.applied) state.value = 'failed';
      });
  }

  function uploadPicture(blob: Blob, name: string): void {
    if (!session) return;
    const turn = ++pictureTurn;
    uploading.value = true;
    notice.value = '';
    const parts = {
      'photos[]': new File([blob], name, { type: blob.type }),
      update_uid: session.uid,
      update_token: session.token,
      conversationImage: '',
    };
    let attached = false;
    void api
      .upload('feedImageUpload', parts, (fragment) => {
        if (typeof fragment !== 'string' || turn !== pictureTurn) return;
        const id = uploadIdOf(fragment, 'chatImage');
        if (id === undefined) return;
        attached = true;
        picture.value = { id, fragment };
      })
      .then((outcome) => {
        if (turn !== pictureTurn) return;
        uploading.value = false;
        if (!attached)
          notice.value = reasonOf(
            outcome.applied ? { applied: false, refused: false } : outcome,
            'The picture was not uploaded. Check the connection and choose it again.',
          );
      });
  }

  /** Forgets the picture chosen for the form (a new form, a cancelled edit). */
  function clearPicture(): void {
    pictureTurn++;
    picture.value = undefined;
    uploading.value = false;
  }

  /** Saves the form; `done` runs once the server took it. */
  function save(draft: AdDraft, done: () => void = () => {}): void {
    if (!session || busy.value || uploading.value) return;
    busy.value = true;
    notice.value = '';
    const body = {
      uid: session.uid,
      token: session.token,
      id: draft.id,
      a_url: draft.a_url.trim(),
      a_title: draft.a_title.trim(),
      a_desc: draft.a_desc.trim(),
      upload_id: picture.value?.id ?? '',
      position: draft.position,
      starts: isoOf(draft.starts),
      ends: isoOf(draft.ends),
    };
    void api
      .post('operatorAdSave', body, (answer) => {
        const first = answerList(answer, 'operatorAdSave')?.[0];
        if (!first || !isSet(first.status)) throw new Error('not saved');
        notice.value = typeof first.message === 'string' ? first.message : 'Saved.';
      })
      .then((outcome) => {
        busy.value = false;
        if (!outcome.applied) {
          notice.value = reasonOf(
            outcome,
            'The advertisement did not reach the server. Nothing was changed; try again.',
          );
          return;
        }
        clearPicture();
        done();
        load();
        changed();
      });
  }

  function remove(ad: OperatorAdRecord): void {
    if (!session || busy.value) return;
    busy.value = true;
    notice.value = '';
    void api
      .post('operatorAdDelete', { uid: session.uid, token: session.token, id: ad.id }, (answer) => {
        const first = answerList(answer, 'operatorAdDelete')?.[0];
        if (!first || !isSet(first.status)) throw new Error('not removed');
        notice.value = typeof first.message === 'string' ? first.message : 'Removed.';
      })
      .then((outcome) => {
        busy.value = false;
        if (!outcome.applied) {
          notice.value = reasonOf(
            outcome,
            'The removal did not reach the server. Nothing was changed; try again.',
          );
          return;
        }
        load();
        changed();
      });
  }

  return { ads, state, notice, busy, picture, uploading, load, uploadPicture, clearPicture, save, remove };
}

export type AdManager = ReturnType<typeof createAdManager>;
