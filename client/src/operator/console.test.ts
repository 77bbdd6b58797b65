import { describe, expect, it } from 'vitest';
import type { OperatorReportRecord } from '../../../protocol/index.ts';
import { fakeContext } from '../test-support.ts';
import { createOperatorConsole, groupReports } from './console.ts';

const arlo = { uid: 21, username: 'arlo', name: 'Arlo' };
const report = (id: number, item: number, reporter: string, extra: Partial<OperatorReportRecord> = {}) =>
  ({
    report_id: id,
    kind: 'post',
    item_id: item,
    reason: 'spam',
    text: '',
    reporter: { uid: 100 + id, username: reporter, name: reporter },
    created: `2026-12-22T1${id}:00:00.000Z`,
    content: `post ${item}`,
    pictures: [],
    author: arlo,
    author_suspended: '',
    ...extra,
  }) as OperatorReportRecord;

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const c = createOperatorConsole(ctx);
  c.load();
  return { platform, c };
}

describe('the operator console', () => {
  it('groups open reports by item, the newest reported item first, each with every reporter', () => {
    const groups = groupReports([
      report(1, 50, 'rhea', { content: 'as first reported' }),
      report(3, 60, 'sami'),
      report(4, 50, 'stan', { content: 'edited later', reason: 'harassment' }),
      report(2, 50, 'sami', { kind: 'comment' }),
    ]);
    expect(groups.map((g) => [g.key, g.reports.map((r) => r.reporter.username)])).toEqual([
      ['post:50', ['stan', 'rhea']],
      ['post:60', ['sami']],
      ['comment:50', ['sami']],
    ]);
    // The item as its first reporter saw it.
    expect(groups[0]!.content).toBe('as first reported');
  });

  it('loads the queue and the audit log, and acts through the newest report of an item', async () => {
    const { platform, c } = open();
    expect(platform.server.log()).toEqual([
      'operatorReports {"uid":7,"token":"tok-7"}',
      'operatorAudit {"uid":7,"token":"tok-7"}',
      'operatorFigures {"uid":7,"token":"tok-7"}',
    ]);
    const day = { day: '2026-12-22', memories: 4, comments: 9, messages: 30 };
    await platform.server
      .take('operatorFigures')
      .answer({ operatorFigures: [{ members: 120, seen_today: 33, open_reports: 3, days: [day] }] });
    expect(c.figures.value).toEqual({ members: 120, seen_today: 33, open_reports: 3, days: [day] });
    expect(c.state.value).toBe('loading');
    await platform.server.take('operatorReports').answer({
      operatorReports: [
        report(4, 50, 'stan'),
        null,
        { kind: 'post' },
        report(1, 50, 'rhea'),
        report(3, 60, 'sami'),
      ],
    });
    await platform.server.take('operatorAudit').answer({ operatorAudit: [] });
    expect(c.state.value).toBe('ready');
    expect(c.groups.value.map((g) => g.key)).toEqual(['post:50', 'post:60']);

    const group = c.groups.value[0]!;
    c.act(group, 'suspend', 'repeated spam', 7);
    c.act(group, 'suspend', 'repeated spam', 7);
    expect(platform.server.to('operatorAction').map((r) => r.text)).toEqual([
      '{"uid":7,"token":"tok-7","report_id":4,"action":"suspend","days":7,"note":"repeated spam"}',
    ]);
    await platform.server.take('operatorAction').answer({
      operatorAction: [
        { status: 1, message: 'The author is suspended until 29 December 2026, 12:00 UTC and signed out.' },
      ],
    });
    expect(c.groups.value.map((g) => g.key)).toEqual(['post:60']);
    expect(c.notice.value).toBe('The author is suspended until 29 December 2026, 12:00 UTC and signed out.');
    // The audit log and the figures are asked again, to show the action.
    expect(platform.server.to('operatorAudit')).toHaveLength(2);
    expect(platform.server.to('operatorFigures')).toHaveLength(2);

    c.act(c.groups.value[0]!, 'hide', 'advertising');
    c.act(c.groups.value[0]!, 'dismiss', '', 30);
    expect(
      platform.server
        .to('operatorAction')
        .slice(1)
        .map((r) => r.text),
    ).toEqual(['{"uid":7,"token":"tok-7","report_id":3,"action":"hide","note":"advertising"}']);
  });

  it('a suspension for good leaves the days out', async () => {
    const { platform, c } = open();
    await platform.server
      .take('operatorReports')
      .answer({ operatorReports: [report(9, 70, 'rhea', { kind: 'member', item_id: 21 })] });
    c.act(c.groups.value[0]!, 'suspend', 'bot');
    expect(platform.server.take('operatorAction').text).toBe(
      '{"uid":7,"token":"tok-7","report_id":9,"action":"suspend","note":"bot"}',
    );
  });

  it('shows a refusal of the console as such, and a failed load with a way to try again', async () => {
    const refused = open();
    await refused.platform.server
      .take('operatorReports')
      .answer({ error: 'only the network’s operators may do this' }, 403);
    expect(refused.c.state.value).toBe('refused');

    const failed = open();
    await failed.platform.server.take('operatorReports').fail();
    expect(failed.c.state.value).toBe('failed');
    failed.c.loadReports();
    expect(failed.c.state.value).toBe('loading');
    await failed.platform.server.take('operatorReports').answer({ other: [] });
    expect(failed.c.state.value).toBe('failed');
  });

  it('an action closed meanwhile by another operator says so, keeps nothing stale and asks for the queue again', async () => {
    const { platform, c } = open();
    await platform.server.take('operatorReports').answer({ operatorReports: [report(5, 80, 'rhea')] });
    c.act(c.groups.value[0]!, 'dismiss', '');
    const message = 'This report was closed by another operator meanwhile.';
    await platform.server.take('operatorAction').answer({ operatorAction: [{ status: 0, message }] }, 409);
    expect(c.notice.value).toBe(message);
    expect(c.busy.value.size).toBe(0);
    expect(platform.server.to('operatorReports')).toHaveLength(2);
  });

  it('an action that never reached the server keeps the item and says nothing changed', async () => {
    const { platform, c } = open();
    await platform.server.take('operatorReports').answer({ operatorReports: [report(5, 80, 'rhea')] });
    c.act(c.groups.value[0]!, 'hide', 'abuse');
    await platform.server.take('operatorAction').fail();
    expect(c.groups.value).toHaveLength(1);
    expect(c.notice.value).toBe('The action did not reach the server. Nothing was changed; try again.');
    c.act(c.groups.value[0]!, 'hide', 'abuse');
    expect(platform.server.to('operatorAction')).toHaveLength(2);
  });
});

describe('lifting a suspension', () => {
  it('sends the member and the reason, then loads the console again', async () => {
    const { platform, c } = open();
    await platform.server.take('operatorReports').answer({ operatorReports: [] });
    c.lift(arlo, 'appeal accepted');
    c.lift(arlo, 'appeal accepted');
    expect(platform.server.to('operatorLift').map((r) => r.text)).toEqual([
      '{"uid":7,"token":"tok-7","member_id":21,"note":"appeal accepted"}',
    ]);
    await platform.server.take('operatorLift').answer({
      operatorLift: [{ status: 1, message: 'The suspension is lifted: the member may sign in again.' }],
    });
    expect(c.notice.value).toBe('The suspension is lifted: the member may sign in again.');
    expect(platform.server.to('operatorReports')).toHaveLength(2);
  });

  it('a member no longer suspended: the server’s reason shows', async () => {
    const { platform, c } = open();
    c.lift(arlo, 'x');
    await platform.server
      .take('operatorLift')
      .answer({ operatorLift: [{ status: 0, message: 'This member is not suspended.' }] }, 409);
    expect(c.notice.value).toBe('This member is not suspended.');
  });
});
