import { describe, expect, it } from 'vitest';
import type { OperatorAdRecord } from '../../../protocol/index.ts';
import { fakeContext } from '../test-support.ts';
import { createAdManager, draftOf, emptyDraft, isoOf, localInput, runState } from './ads.ts';

const TOKEN = '"token":"tok-7"';
const ad = (id: number, extra: Partial<OperatorAdRecord> = {}): OperatorAdRecord => ({
  id,
  a_url: 'https://shop.example/sale',
  a_title: `Ad ${id}`,
  a_desc: 'Half price',
  a_img: '',
  position: id,
  starts: '',
  ends: '',
  ...extra,
});
const fragment = (id: number) =>
  `<div class="upload-preview"><img src="http://srv.test/uploads/a.jpg"><input type="hidden" id="chatImage" name="chatImage" value="${id}"></div>`;

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  let changed = 0;
  const a = createAdManager(ctx, () => changed++);
  a.load();
  return { platform, a, changed: () => changed };
}

describe('the advertisements of the operator console', () => {
  it('makes one with an uploaded picture and its dates as ISO times, then reloads the list and the audit log', async () => {
    const { platform, a, changed } = open();
    expect(platform.server.log()).toEqual([`operatorAds {"uid":7,${TOKEN}}`]);
    await platform.server.take('operatorAds').answer({ operatorAds: [ad(1), { bad: true }] });
    expect(a.ads.value.map((x) => x.id)).toEqual([1]);

    a.uploadPicture(new Blob(['x']), 'sale.jpg');
    expect(a.uploading.value).toBe(true);
    // No save while the picture is on its way.
    a.save({ ...emptyDraft(2), a_title: 'Sale', a_url: 'https://shop.example/sale' });
    expect(platform.server.to('operatorAdSave')).toHaveLength(0);
    await platform.server.take('feedImageUpload').answer(fragment(44));
    expect(a.picture.value?.id).toBe('44');

    let closed = false;
    const starts = '2027-01-05T09:30';
    a.save(
      { ...emptyDraft(2), a_title: ' Sale ', a_url: 'https://shop.example/sale', a_desc: 'Half', starts },
      () => {
        closed = true;
      },
    );
    expect(platform.server.to('operatorAdSave').map((r) => r.text)).toEqual([
      `{"uid":7,${TOKEN},"id":0,"a_url":"https://shop.example/sale","a_title":"Sale","a_desc":"Half","upload_id":"44","position":2,"starts":"${new Date(starts).toISOString()}","ends":""}`,
    ]);
    await platform.server
      .take('operatorAdSave')
      .answer({ operatorAdSave: [{ status: 1, message: 'Advertisement added.', id: 9 }] });
    expect([a.notice.value, closed, changed(), a.picture.value]).toEqual([
      'Advertisement added.',
      true,
      1,
      undefined,
    ]);
    expect(platform.server.pending.map((r) => r.op)).toEqual(['operatorAds']);
  });

  it('an edit keeps the current picture (no upload_id) and a refusal keeps the form open with the reason', async () => {
    const { platform, a, changed } = open();
    const stored = ad(3, { starts: '2027-01-05T09:30:00.000Z', a_img: 'http://srv.test/uploads/a.jpg' });
    await platform.server.take('operatorAds').answer({ operatorAds: [stored] });
    const draft = draftOf(a.ads.value[0]!);
    expect(isoOf(draft.starts)).toBe('2027-01-05T09:30:00.000Z');
    let closed = false;
    a.save({ ...draft, ends: '2027-01-01T00:00' }, () => {
      closed = true;
    });
    const sent = JSON.parse(platform.server.take('operatorAdSave').text);
    expect([sent.id, sent.upload_id, sent.starts]).toEqual([3, '', '2027-01-05T09:30:00.000Z']);
    const message = 'The end must come after the start.';
    await platform.server
      .take('operatorAdSave')
      .answer({ error: message, operatorAdSave: [{ status: 0, message, id: 3 }] }, 400);
    expect([a.notice.value, closed, changed(), a.busy.value]).toEqual([message, false, 0, false]);
  });

  it('removes one and reloads; a removal that did not arrive says so', async () => {
    const { platform, a, changed } = open();
    await platform.server.take('operatorAds').answer({ operatorAds: [ad(1), ad(2)] });
    a.remove(a.ads.value[1]!);
    a.remove(a.ads.value[0]!);
    expect(platform.server.to('operatorAdDelete').map((r) => r.text)).toEqual([`{"uid":7,${TOKEN},"id":2}`]);
    await platform.server.take('operatorAdDelete').fail();
    expect(a.notice.value).toBe('The removal did not reach the server. Nothing was changed; try again.');
    a.remove(a.ads.value[1]!);
    await platform.server
      .take('operatorAdDelete')
      .answer({ operatorAdDelete: [{ status: 1, message: 'Advertisement removed.' }] });
    expect([a.notice.value, changed()]).toEqual(['Advertisement removed.', 1]);
  });

  it('a refused picture says why and leaves none attached', async () => {
    const { platform, a } = open();
    a.uploadPicture(new Blob(['x']), 'big.jpg');
    await platform.server.take('feedImageUpload').answer({ error: 'the picture is too large' }, 413);
    expect([a.picture.value, a.uploading.value, a.notice.value]).toEqual([
      undefined,
      false,
      'The picture is too large.',
    ]);
  });

  it.each([
    ['with neither date', {}, 'running'],
    ['not started yet', { starts: '2027-02-01T00:00:00.000Z' }, 'later'],
    ['ended', { ends: '2027-01-01T00:00:00.000Z' }, 'over'],
    ['ending exactly now', { ends: '2027-01-15T00:00:00.000Z' }, 'over'],
  ])('tells an advertisement %s as %s', (_what, extra, expected) => {
    expect(runState(ad(1, extra), Date.parse('2027-01-15T00:00:00.000Z'))).toBe(expected);
  });

  it('shows stored times in the datetime field and back unchanged', () => {
    expect(localInput('')).toBe('');
    const iso = '2027-03-04T05:06:00.000Z';
    expect(isoOf(localInput(iso))).toBe(iso);
  });
});
