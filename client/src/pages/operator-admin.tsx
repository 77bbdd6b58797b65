import { useState } from 'preact/hooks';
import {
  AD_DESC_MAX,
  AD_TITLE_MAX,
  AD_URL_MAX,
  type OperatorAdRecord,
  type PowerSubmissionRecord,
  REPORT_TEXT_MAX,
} from '../../../protocol/index.ts';
import { type AdDraft, type AdManager, draftOf, emptyDraft, runState } from '../operator/ads.ts';
import type { PowerSubmissions } from '../operator/powers.ts';

const when = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isFinite(t)
    ? new Date(t).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' })
    : '';
};
const who = (m: { username: string; name: string }) =>
  `${m.name && m.name !== m.username ? `${m.name} ` : ''}@${m.username}`;

/** The memories members sent at 500 powers, newest first, with a way to mark each handled. */
export function PowerSection({ p }: { p: PowerSubmissions }) {
  const state = p.state.value;
  const waiting = p.list.value.filter((r) => !r.handled).length;
  return (
    <section class="operator-admin" aria-labelledby="powers-title">
      <div class="operator-section-head">
        <h2 id="powers-title">Power submissions{state === 'ready' ? ` (${waiting} waiting)` : ''}</h2>
        <button class="btn btn-small" type="button" onClick={() => p.load()}>
          Refresh
        </button>
      </div>
      <p class="operator-notice" role="status">
        {p.notice.value}
      </p>
      {state === 'loading' && <p class="operator-empty">Loading the submissions…</p>}
      {state === 'failed' && (
        <div class="operator-empty">
          <p>The submissions could not be loaded.</p>
          <button class="btn btn-small" type="button" onClick={() => p.load()}>
            Try again
          </button>
        </div>
      )}
      {state === 'ready' && p.list.value.length === 0 && (
        <p class="operator-empty">No memory has been sent at 500 powers yet.</p>
      )}
      {state === 'ready' && p.list.value.length > 0 && (
        <ul class="operator-list">
          {p.list.value.map((r) => (
            <li key={String(r.post_id)}>
              <PowerCard p={p} row={r} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function PowerCard({ p, row }: { p: PowerSubmissions; row: PowerSubmissionRecord }) {
  const [note, setNote] = useState('');
  const id = `power-${row.post_id}`;
  const busy = p.busy.value.has(String(row.post_id));
  return (
    <article class="operator-card" aria-labelledby={`${id}-title`} aria-busy={busy}>
      <h3 id={`${id}-title`} class="operator-item-title">
        <span class="operator-kind">Memory</span> by <span class="operator-author">{who(row.author)}</span>
        {row.handled ? (
          <span class="operator-badge operator-done">handled</span>
        ) : (
          <span class="operator-badge">waiting</span>
        )}
      </h3>
      <p class="operator-meta">
        {row.powers} powers · sent <time dateTime={row.submitted}>{when(row.submitted)}</time>
      </p>
      <blockquote class="operator-content">{row.content || <em>No text</em>}</blockquote>
      {row.pictures.length > 0 && (
        <div class="operator-pictures">
          {row.pictures.map((src, i) => (
            <img
              key={src}
              src={src}
              alt={`Shown with the memory by @${row.author.username} (${i + 1} of ${row.pictures.length})`}
              loading="lazy"
            />
          ))}
        </div>
      )}
      {row.handled ? (
        <p class="operator-meta">
          Handled by {row.handled_by ? `@${row.handled_by.username}` : 'an operator'},{' '}
          <time dateTime={row.handled}>{when(row.handled)}</time>
        </p>
      ) : (
        <form
          class="operator-actions"
          onSubmit={(e) => {
            e.preventDefault();
            p.markHandled(row, note);
          }}
        >
          <label for={`${id}-note`}>What was done (kept in the audit log)</label>
          <input
            id={`${id}-note`}
            class="field"
            maxLength={REPORT_TEXT_MAX}
            value={note}
            onInput={(e) => setNote(e.currentTarget.value)}
          />
          <div class="operator-buttons">
            <button class="btn btn-small" type="submit" disabled={busy}>
              Mark as handled
            </button>
          </div>
        </form>
      )}
    </article>
  );
}

const RUN_WORDS = { running: 'running', later: 'not started', over: 'ended' } as const;

/** The advertisements the feeds place between posts: every one in order, with a form to add or edit. */
export function AdSection({ a }: { a: AdManager }) {
  const [draft, setDraft] = useState<AdDraft | undefined>(undefined);
  const state = a.state.value;
  const open = (d: AdDraft) => {
    a.clearPicture();
    setDraft(d);
  };
  const next = a.ads.value.reduce((m, ad) => Math.max(m, Number(ad.position) || 0), 0) + 1;
  return (
    <section class="operator-admin" aria-labelledby="ads-title">
      <div class="operator-section-head">
        <h2 id="ads-title">Advertisements</h2>
        <button class="btn btn-small" type="button" onClick={() => open(emptyDraft(next))}>
          New advertisement
        </button>
      </div>
      <p class="operator-notice" role="status">
        {a.notice.value}
      </p>
      {draft && <AdForm a={a} draft={draft} setDraft={setDraft} />}
      {state === 'loading' && <p class="operator-empty">Loading the advertisements…</p>}
      {state === 'failed' && (
        <div class="operator-empty">
          <p>The advertisements could not be loaded.</p>
          <button class="btn btn-small" type="button" onClick={() => a.load()}>
            Try again
          </button>
        </div>
      )}
      {state === 'ready' && a.ads.value.length === 0 && (
        <p class="operator-empty">No advertisements. The feeds show none.</p>
      )}
      {state === 'ready' && a.ads.value.length > 0 && (
        <ol class="operator-list">
          {a.ads.value.map((ad) => (
            <li key={String(ad.id)}>
              <AdCard a={a} ad={ad} edit={() => open(draftOf(ad))} />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function AdCard({ a, ad, edit }: { a: AdManager; ad: OperatorAdRecord; edit: () => void }) {
  const run = runState(ad, Date.now());
  const id = `ad-${ad.id}`;
  return (
    <article class="operator-card" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`} class="operator-item-title">
        <span class="operator-kind">#{ad.position}</span> {ad.a_title}
        <span class={`operator-badge${run === 'running' ? ' operator-done' : ''}`}>{RUN_WORDS[run]}</span>
      </h3>
      <p class="operator-meta">
        {ad.starts ? `from ${when(ad.starts)}` : 'from the start'} ·{' '}
        {ad.ends ? `until ${when(ad.ends)}` : 'no end'}
      </p>
      {ad.a_desc && <p class="operator-words">{ad.a_desc}</p>}
      <p class="operator-meta operator-link">{ad.a_url}</p>
      {ad.a_img && (
        <div class="operator-pictures">
          <img src={ad.a_img} alt={`Shown with the advertisement “${ad.a_title}”`} loading="lazy" />
        </div>
      )}
      <div class="operator-buttons">
        <button class="btn btn-small" type="button" disabled={a.busy.value} onClick={edit}>
          Edit
        </button>
        <button
          class="btn btn-small operator-danger"
          type="button"
          disabled={a.busy.value}
          onClick={() => a.remove(ad)}
        >
          Remove
        </button>
      </div>
    </article>
  );
}

function AdForm({
  a,
  draft,
  setDraft,
}: {
  a: AdManager;
  draft: AdDraft;
  setDraft: (d: AdDraft | undefined) => void;
}) {
  const set = (part: Partial<AdDraft>) => setDraft({ ...draft, ...part });
  const f = 'ad-form';
  return (
    <form
      class="operator-card operator-actions operator-ad-form"
      aria-label={draft.id === 0 ? 'New advertisement' : 'Edit advertisement'}
      onSubmit={(e) => {
        e.preventDefault();
        a.save(draft, () => setDraft(undefined));
      }}
    >
      <h3 class="operator-item-title">{draft.id === 0 ? 'New advertisement' : 'Edit advertisement'}</h3>
      <label for={`${f}-title`}>Title</label>
      <input
        id={`${f}-title`}
        class="field"
        required
        maxLength={AD_TITLE_MAX}
        value={draft.a_title}
        onInput={(e) => set({ a_title: e.currentTarget.value })}
      />
      <label for={`${f}-url`}>Link (https://… or a page of this site)</label>
      <input
        id={`${f}-url`}
        class="field"
        required
        inputMode="url"
        maxLength={AD_URL_MAX}
        value={draft.a_url}
        onInput={(e) => set({ a_url: e.currentTarget.value })}
      />
      <label for={`${f}-desc`}>Description</label>
      <textarea
        id={`${f}-desc`}
        class="field"
        rows={2}
        maxLength={AD_DESC_MAX}
        value={draft.a_desc}
        onInput={(e) => set({ a_desc: e.currentTarget.value })}
      />
      <label for={`${f}-picture`}>
        Picture{draft.id === 0 ? '' : ' (leave empty to keep the current one)'}
      </label>
      <input
        id={`${f}-picture`}
        class="field"
        type="file"
        accept="image/*"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          if (file) a.uploadPicture(file, file.name);
        }}
      />
      {a.uploading.value && <p class="operator-meta">Uploading the picture…</p>}
      {a.picture.value && <p class="operator-meta">Picture uploaded.</p>}
      <div class="operator-ad-times">
        <span>
          <label for={`${f}-position`}>Order</label>
          <input
            id={`${f}-position`}
            class="field"
            type="number"
            step={1}
            value={draft.position}
            onInput={(e) => set({ position: Math.trunc(Number(e.currentTarget.value) || 0) })}
          />
        </span>
        <span>
          <label for={`${f}-starts`}>Starts</label>
          <input
            id={`${f}-starts`}
            class="field"
            type="datetime-local"
            value={draft.starts}
            onInput={(e) => set({ starts: e.currentTarget.value })}
          />
        </span>
        <span>
          <label for={`${f}-ends`}>Ends</label>
          <input
            id={`${f}-ends`}
            class="field"
            type="datetime-local"
            value={draft.ends}
            onInput={(e) => set({ ends: e.currentTarget.value })}
          />
        </span>
      </div>
      <div class="operator-buttons">
        <button class="btn btn-small" type="submit" disabled={a.busy.value || a.uploading.value}>
          Save advertisement
        </button>
        <button
          class="btn btn-small"
          type="button"
          onClick={() => {
            a.clearPicture();
            setDraft(undefined);
          }}
        >
          Cancel
        </button>
      </div>
    </form>
  );
}
