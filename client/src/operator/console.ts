import { signal } from '@preact/signals';
import type {
  ConsoleMember,
  OperatorActionKind,
  OperatorAuditRecord,
  OperatorFiguresRecord,
  OperatorReportRecord,
  ReportKind,
} from '../../../protocol/index.ts';
import { answerList, isSet } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';

/** The open reports of one item, with the item as its first reporter saw it. */
export interface ReportGroup {
  key: string;
  kind: ReportKind;
  itemId: string;
  content: string;
  pictures: string[];
  author: ConsoleMember;
  /** Until when the author is suspended ("forever"), or the empty text. */
  authorSuspended: string;
  /** Newest first. */
  reports: OperatorReportRecord[];
}

const KINDS: readonly string[] = ['post', 'comment', 'message', 'member'];

function usableReport(r: unknown): r is OperatorReportRecord {
  if (!r || typeof r !== 'object') return false;
  const x = r as Partial<OperatorReportRecord>;
  return (
    KINDS.includes(String(x.kind)) &&
    x.report_id !== undefined &&
    x.item_id !== undefined &&
    typeof x.content === 'string' &&
    !!x.author &&
    typeof x.author.username === 'string' &&
    !!x.reporter &&
    typeof x.reporter.username === 'string'
  );
}

/** Open reports grouped by item, the item whose newest report is newest first. */
export function groupReports(list: readonly OperatorReportRecord[]): ReportGroup[] {
  const groups = new Map<string, ReportGroup>();
  const sorted = [...list].sort((a, b) => Number(b.report_id) - Number(a.report_id));
  for (const r of sorted) {
    const key = `${r.kind}:${r.item_id}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        kind: r.kind,
        itemId: String(r.item_id),
        content: r.content,
        pictures: Array.isArray(r.pictures) ? r.pictures.filter((p) => typeof p === 'string') : [],
        author: r.author,
        authorSuspended: typeof r.author_suspended === 'string' ? r.author_suspended : '',
        reports: [],
      };
      groups.set(key, group);
    }
    group.reports.push(r);
  }
  // The item as first reported: the oldest report's copy.
  for (const g of groups.values()) {
    const first = g.reports[g.reports.length - 1]!;
    g.content = first.content;
    g.pictures = Array.isArray(first.pictures) ? first.pictures.filter((p) => typeof p === 'string') : [];
  }
  return [...groups.values()];
}

export type ConsoleState = 'loading' | 'ready' | 'failed' | 'refused';

/**
 * The operator console: the open reports grouped by item, the actions on them and the audit log.
 * The server decides who is an operator; a refusal shows as such.
 */
export function createOperatorConsole(ctx: AppContext) {
  const { api, platform } = ctx;
  const session = readSession(platform.store);
  const groups = signal<ReportGroup[]>([]);
  const audit = signal<OperatorAuditRecord[]>([]);
  const figures = signal<OperatorFiguresRecord | undefined>(undefined);
  const state = signal<ConsoleState>('loading');
  /** What the last action did, or why it was not done. */
  const notice = signal('');
  /** Items with an action on the way. */
  const busy = signal<ReadonlySet<string>>(new Set());

  function loadReports(): void {
    if (!session) return;
    state.value = 'loading';
    void api
      .post('operatorReports', { uid: session.uid, token: session.token }, (answer) => {
        const list = answerList(answer, 'operatorReports');
        if (!list) throw new Error('no operatorReports list');
        groups.value = groupReports(list.filter(usableReport));
        state.value = 'ready';
      })
      .then((outcome) => {
        if (outcome.applied) return;
        state.value = !outcome.applied && outcome.refused && outcome.status === 403 ? 'refused' : 'failed';
      });
  }

  function loadAudit(): void {
    if (!session) return;
    api.post('operatorAudit', { uid: session.uid, token: session.token }, (answer) => {
      const list = answerList(answer, 'operatorAudit');
      if (list)
        audit.value = list.filter((e) => !!e && typeof e === 'object' && typeof e.action === 'string');
    });
  }

  function loadFigures(): void {
    if (!session) return;
    api.post('operatorFigures', { uid: session.uid, token: session.token }, (answer) => {
      const first = answerList(answer, 'operatorFigures')?.[0];
      if (first && typeof first === 'object' && Array.isArray(first.days)) figures.value = first;
    });
  }

  function load(): void {
    loadReports();
    loadAudit();
    loadFigures();
  }

  /**
   * Acts on the item of a group through its newest report; every report of the item closes with
   * it. `days` only for a suspension, left out for good.
   */
  function act(group: ReportGroup, action: OperatorActionKind, note: string, days?: number): void {
    if (!session || busy.value.has(group.key)) return;
    const report = group.reports[0];
    if (!report) return;
    busy.value = new Set([...busy.value, group.key]);
    notice.value = '';
    const done = () => {
      const rest = new Set(busy.value);
      rest.delete(group.key);
      busy.value = rest;
    };
    void api
      .post(
        'operatorAction',
        {
          uid: session.uid,
          token: session.token,
          report_id: report.report_id,
          action,
          ...(action === 'suspend' && days !== undefined ? { days } : {}),
          note,
        },
        (answer) => {
          const first = answerList(answer, 'operatorAction')?.[0];
          if (!first || !isSet(first.status)) throw new Error('action not done');
          groups.value = groups.value.filter((g) => g.key !== group.key);
          notice.value = typeof first.message === 'string' ? first.message : 'Done.';
        },
      )
      .then((outcome) => {
        done();
        if (outcome.applied) {
          loadAudit();
          loadFigures();
          return;
        }
        notice.value =
          outcome.error ?? 'The action did not reach the server. Nothing was changed; try again.';
        // Another operator closed it meanwhile: the queue as it is now.
        if (!outcome.applied && outcome.refused && outcome.status === 409) loadReports();
      });
  }

  /** Ends a suspension early, with the reason for the audit log. */
  function lift(member: ConsoleMember, note: string): void {
    if (!session) return;
    const key = `lift:${member.uid}`;
    if (busy.value.has(key)) return;
    busy.value = new Set([...busy.value, key]);
    notice.value = '';
    void api
      .post(
        'operatorLift',
        { uid: session.uid, token: session.token, member_id: member.uid, note },
        (answer) => {
          const first = answerList(answer, 'operatorLift')?.[0];
          if (!first || !isSet(first.status)) throw new Error('not lifted');
          notice.value = typeof first.message === 'string' ? first.message : 'Lifted.';
        },
      )
      .then((outcome) => {
        const rest = new Set(busy.value);
        rest.delete(key);
        busy.value = rest;
        if (outcome.applied) load();
        else
          notice.value =
            outcome.error ?? 'The action did not reach the server. Nothing was changed; try again.';
      });
  }

  return { groups, audit, figures, state, notice, busy, load, loadReports, loadAudit, act, lift, session };
}

export type OperatorConsole = ReturnType<typeof createOperatorConsole>;
