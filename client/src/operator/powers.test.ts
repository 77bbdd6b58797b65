import { describe, expect, it } from 'vitest';
import type { PowerSubmissionRecord } from '../../../protocol/index.ts';
import { fakeContext } from '../test-support.ts';
import { createPowerSubmissions } from './powers.ts';

const row = (post_id: number, extra: Partial<PowerSubmissionRecord> = {}): PowerSubmissionRecord => ({
  post_id,
  content: `memory ${post_id}`,
  pictures: [`http://app.test/uploads/${post_id}.jpg`],
  author: { uid: 21, username: 'arlo', name: 'Arlo' },
  powers: 500,
  submitted: '2026-12-22T10:00:00.000Z',
  handled: '',
  handled_by: null,
  ...extra,
});

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  let changed = 0;
  const p = createPowerSubmissions(ctx, () => changed++);
  p.load();
  return { platform, p, changed: () => changed };
}

describe('the power submissions of the operator console', () => {
  it('loads the list, marks one handled with its note, then reloads it and the audit log', async () => {
    const { platform, p, changed } = open();
    expect(platform.server.log()).toEqual(['operatorPowers {"uid":7,"token":"tok-7"}']);
    await platform.server
      .take('operatorPowers')
      .answer({ operatorPowers: [row(9), row(4, { handled: '2026-12-21T08:00:00.000Z' }), { junk: 1 }] });
    expect(p.state.value).toBe('ready');
    expect(p.list.value.map((r) => [r.post_id, r.handled])).toEqual([
      [9, ''],
      [4, '2026-12-21T08:00:00.000Z'],
    ]);
    p.markHandled(p.list.value[0]!, 'featured');
    // A second tap while the first is on its way, and a tap on a handled one, send nothing.
    p.markHandled(p.list.value[0]!, 'featured');
    p.markHandled(p.list.value[1]!, '');
    expect(platform.server.log().slice(1)).toEqual([
      'operatorPowerHandled {"uid":7,"token":"tok-7","post_id":9,"note":"featured"}',
    ]);
    expect(p.busy.value.has('9')).toBe(true);
    await platform.server
      .take('operatorPowerHandled')
      .answer({ operatorPowerHandled: [{ status: 1, message: 'Marked as handled.' }] });
    expect(p.notice.value).toBe('Marked as handled.');
    expect(p.busy.value.size).toBe(0);
    expect(changed()).toBe(1);
    expect(platform.server.pending.map((r) => r.op)).toEqual(['operatorPowers']);
  });

  it.each([
    [
      'handled by another operator meanwhile',
      409,
      'Another operator handled this submission meanwhile.',
      ['operatorPowers'],
    ],
    ['no longer there', 404, 'This memory was not sent to the operators, or it is no longer there.', []],
  ])('a marking refused as %s says why and changes nothing here', async (_what, status, message, reload) => {
    const { platform, p, changed } = open();
    await platform.server.take('operatorPowers').answer({ operatorPowers: [row(9)] });
    p.markHandled(p.list.value[0]!, '');
    await platform.server
      .take('operatorPowerHandled')
      .answer({ error: message, operatorPowerHandled: [{ status: 0, message }] }, status);
    expect(p.notice.value).toBe(message);
    expect(changed()).toBe(0);
    expect(p.list.value[0]!.handled).toBe('');
    expect(platform.server.pending.map((r) => r.op)).toEqual(reload);
  });

  it('a marking that did not arrive says so and may be tried again', async () => {
    const { platform, p } = open();
    await platform.server.take('operatorPowers').answer({ operatorPowers: [row(9)] });
    p.markHandled(p.list.value[0]!, 'x');
    await platform.server.take('operatorPowerHandled').fail();
    expect(p.notice.value).toBe('The marking did not reach the server. Nothing was changed; try again.');
    p.markHandled(p.list.value[0]!, 'x');
    expect(platform.server.to('operatorPowerHandled')).toHaveLength(2);
  });

  it('a failed load is shown as such', async () => {
    const { platform, p } = open();
    await platform.server.take('operatorPowers').fail();
    expect(p.state.value).toBe('failed');
  });
});
