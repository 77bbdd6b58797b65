import { useState } from 'preact/hooks';
import {
  type OperatorActionKind,
  type OperatorAuditRecord,
  REPORT_TEXT_MAX,
} from '../../../protocol/index.ts';
import type { AppContext } from '../core/context.ts';
import { guardSignedIn, PAGES } from '../core/session.ts';
import { type AdManager, createAdManager } from '../operator/ads.ts';
import { createOperatorConsole, type OperatorConsole, type ReportGroup } from '../operator/console.ts';
import { createPowerSubmissions, type PowerSubmissions } from '../operator/powers.ts';
import { AdSection, PowerSection } from './operator-admin.tsx';

const KIND_WORDS: Record<string, string> = {
  post: 'Memory',
  comment: 'Comment',
  message: 'Chat message',
  member: 'Member',
};
const REASON_WORDS: Record<string, string> = {
  spam: 'Spam',
  harassment: 'Harassment',
  other: 'Something else',
};
const ACTION_WORDS: Record<string, string> = {
  dismiss: 'Dismissed',
  hide: 'Hid',
  suspend: 'Suspended',
  lift: 'Lifted the suspension of',
  handle: 'Handled the power submission of',
  'ad-create': 'Added the advertisement',
  'ad-edit': 'Edited the advertisement',
  'ad-delete': 'Removed the advertisement',
};

/** Suspension lengths offered; an empty value is for good. */
const SUSPEND_CHOICES: [string, string][] = [
  ['1', '1 day'],
  ['7', '7 days'],
  ['30', '30 days'],
  ['365', '1 year'],
  ['', 'For good'],
];

const when = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isFinite(t)
    ? new Date(t).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' })
    : '';
};
const until = (value: string) => (value === 'forever' ? 'for good' : value ? `until ${when(value)}` : '');

let consoleOf: OperatorConsole | undefined;
let powersOf: PowerSubmissions | undefined;
let adsOf: AdManager | undefined;

/** The page's start: signed in like every other page; the server says whether the member is an operator. */
export function operatorStart(ctx: AppContext): boolean {
  if (!guardSignedIn(ctx.platform)) return false;
  const c = createOperatorConsole(ctx);
  consoleOf = c;
  c.load();
  powersOf = createPowerSubmissions(ctx, () => c.loadAudit());
  powersOf.load();
  adsOf = createAdManager(ctx, () => c.loadAudit());
  adsOf.load();
  return true;
}

export function OperatorPage({ ctx }: { ctx: AppContext }) {
  const c = consoleOf ?? createOperatorConsole(ctx);
  const powers = powersOf ?? createPowerSubmissions(ctx);
  const ads = adsOf ?? createAdManager(ctx);
  const state = c.state.value;
  return (
    <div class="operator">
      <header class="operator-bar">
        <h1>Operator console</h1>
        <span class="operator-who">{c.session ? `@${c.session.username}` : ''}</span>
        <a class="operator-back" href={PAGES.home}>
          Back to Mirvak
        </a>
      </header>
      <main class="operator-main">
        {state === 'refused' ? (
          <section class="operator-card operator-refused">
            <h2>For the network’s operators only</h2>
            <p>
              You are signed in as @{c.session?.username}, who is not one of the network’s operators. The
              operators are named by the server’s OPERATORS setting.
            </p>
          </section>
        ) : (
          <>
            <div class="operator-column">
              <section class="operator-queue" aria-labelledby="queue-title">
                <div class="operator-section-head">
                  <h2 id="queue-title">
                    Reports
                    {state === 'ready'
                      ? ` (${c.groups.value.length} item${c.groups.value.length === 1 ? '' : 's'})`
                      : ''}
                  </h2>
                  <button class="btn btn-small" type="button" onClick={() => c.load()}>
                    Refresh
                  </button>
                </div>
                <p class="operator-notice" role="status">
                  {c.notice.value}
                </p>
                {state === 'loading' && <p class="operator-empty">Loading the reports…</p>}
                {state === 'failed' && (
                  <div class="operator-empty">
                    <p>The reports could not be loaded.</p>
                    <button class="btn btn-small" type="button" onClick={() => c.load()}>
                      Try again
                    </button>
                  </div>
                )}
                {state === 'ready' && c.groups.value.length === 0 && (
                  <p class="operator-empty">No open reports. Everything reported has been looked at.</p>
                )}
                {state === 'ready' && (
                  <ul class="operator-list">
                    {c.groups.value.map((g) => (
                      <li key={g.key}>
                        <GroupCard c={c} group={g} />
                      </li>
                    ))}
                  </ul>
                )}
              </section>
              <PowerSection p={powers} />
              <AdSection a={ads} />
            </div>
            <Figures c={c} />
            <section class="operator-audit" aria-labelledby="audit-title">
              <h2 id="audit-title">Audit log</h2>
              {c.audit.value.length === 0 ? (
                <p class="operator-empty">No actions yet.</p>
              ) : (
                <ol class="operator-log">
                  {c.audit.value.map((e) => (
                    <AuditEntry key={String(e.id)} entry={e} c={c} />
                  ))}
                </ol>
              )}
            </section>
          </>
        )}
      </main>
    </div>
  );
}

function GroupCard({ c, group }: { c: OperatorConsole; group: ReportGroup }) {
  const [note, setNote] = useState('');
  const [days, setDays] = useState('7');
  const busy = c.busy.value.has(group.key);
  const id = `item-${group.kind}-${group.itemId}`;
  const send = (action: OperatorActionKind) =>
    c.act(group, action, note, action === 'suspend' && days !== '' ? Number(days) : undefined);
  const needsNote = note.trim() === '';
  return (
    <article class="operator-card" aria-labelledby={`${id}-title`} aria-busy={busy}>
      <h3 id={`${id}-title`} class="operator-item-title">
        <span class="operator-kind">{KIND_WORDS[group.kind] ?? group.kind}</span> by{' '}
        <span class="operator-author">
          {group.author.name && group.author.name !== group.author.username ? `${group.author.name} ` : ''}@
          {group.author.username}
        </span>
        {group.authorSuspended && (
          <span class="operator-badge">suspended {until(group.authorSuspended)}</span>
        )}
      </h3>
      <blockquote class="operator-content">{group.content || <em>No text</em>}</blockquote>
      {group.pictures.length > 0 && (
        <div class="operator-pictures">
          {group.pictures.map((p, i) => (
            <img
              key={p}
              src={p}
              alt={`Shown with the reported ${KIND_WORDS[group.kind]?.toLowerCase() ?? 'item'} (${i + 1} of ${group.pictures.length})`}
              loading="lazy"
            />
          ))}
        </div>
      )}
      <h4 class="operator-sub">
        {group.reports.length} report{group.reports.length === 1 ? '' : 's'}
      </h4>
      <ul class="operator-reporters">
        {group.reports.map((r) => (
          <li key={String(r.report_id)}>
            <span class="operator-reason">{REASON_WORDS[r.reason] ?? r.reason}</span> from @
            {r.reporter.username}
            <time dateTime={r.created}> · {when(r.created)}</time>
            {r.text && <p class="operator-words">{r.text}</p>}
          </li>
        ))}
      </ul>
      <form
        class="operator-actions"
        onSubmit={(e) => {
          e.preventDefault();
        }}
      >
        <label for={`${id}-note`}>Why (kept in the audit log)</label>
        <textarea
          id={`${id}-note`}
          class="field"
          rows={2}
          maxLength={REPORT_TEXT_MAX}
          value={note}
          onInput={(e) => setNote(e.currentTarget.value)}
        />
        <div class="operator-buttons">
          <button class="btn btn-small" type="button" disabled={busy} onClick={() => send('dismiss')}>
            Dismiss
          </button>
          {group.kind !== 'member' && (
            <button
              class="btn btn-small operator-hide"
              type="button"
              disabled={busy || needsNote}
              onClick={() => send('hide')}
            >
              Hide {KIND_WORDS[group.kind]?.toLowerCase()}
            </button>
          )}
          <span class="operator-suspend">
            <label class="visually-hidden" for={`${id}-days`}>
              Suspension length
            </label>
            <select
              id={`${id}-days`}
              class="field"
              value={days}
              onChange={(e) => setDays(e.currentTarget.value)}
            >
              {SUSPEND_CHOICES.map(([v, words]) => (
                <option key={v} value={v}>
                  {words}
                </option>
              ))}
            </select>
            <button
              class="btn btn-small operator-danger"
              type="button"
              disabled={busy || needsNote}
              onClick={() => send('suspend')}
            >
              Suspend author
            </button>
          </span>
        </div>
        {needsNote && <p class="operator-hint">Hiding and suspending need a reason.</p>}
      </form>
    </article>
  );
}

function AuditEntry({ entry, c }: { entry: OperatorAuditRecord; c: OperatorConsole }) {
  const [why, setWhy] = useState('');
  const plain = entry.action === 'suspend' || entry.action === 'lift' || entry.action === 'handle';
  const what =
    entry.kind === 'ad'
      ? `${ACTION_WORDS[entry.action] ?? entry.action} #${entry.item_id}`
      : `${ACTION_WORDS[entry.action] ?? entry.action} ${plain ? '' : `${(KIND_WORDS[entry.kind] ?? entry.kind).toLowerCase()} of `}@${entry.member.username}`;
  const id = `lift-${entry.id}`;
  return (
    <li class="operator-entry">
      <p>
        <strong>@{entry.operator.username}</strong> {what}
        {entry.action === 'suspend' ? ` ${until(entry.until)}` : ''}
      </p>
      {entry.note && <p class="operator-words">“{entry.note}”</p>}
      <time dateTime={entry.created}>{when(entry.created)}</time>
      {entry.action === 'suspend' && (
        <div class="operator-lift">
          <label for={id}>Why lift it</label>
          <input
            id={id}
            class="field"
            value={why}
            maxLength={REPORT_TEXT_MAX}
            onInput={(e) => setWhy(e.currentTarget.value)}
          />
          <button
            type="button"
            class="btn btn-small"
            disabled={why.trim() === '' || c.busy.value.has(`lift:${entry.member.uid}`)}
            onClick={() => c.lift(entry.member, why)}
          >
            Lift suspension
          </button>
        </div>
      )}
    </li>
  );
}

function Figures({ c }: { c: OperatorConsole }) {
  const f = c.figures.value;
  if (!f) return null;
  return (
    <section class="operator-audit operator-figures" aria-labelledby="figures-title">
      <h2 id="figures-title">Figures</h2>
      <dl class="operator-totals">
        <div>
          <dt>Members</dt>
          <dd>{f.members}</dd>
        </div>
        <div>
          <dt>Seen today</dt>
          <dd>{f.seen_today}</dd>
        </div>
        <div>
          <dt>Open reports</dt>
          <dd>{f.open_reports}</dd>
        </div>
      </dl>
      <table class="operator-days">
        <caption class="visually-hidden">
          Memories, comments and messages of the last seven days (UTC)
        </caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">Memories</th>
            <th scope="col">Comments</th>
            <th scope="col">Messages</th>
          </tr>
        </thead>
        <tbody>
          {f.days.map((d) => (
            <tr key={d.day}>
              <th scope="row">{d.day}</th>
              <td>{d.memories}</td>
              <td>{d.comments}</td>
              <td>{d.messages}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
