import { useState } from 'preact/hooks';
import type { PowerSubmissionRecord } from '../../../protocol/index.ts';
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
            maxLength={1000}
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
