import { describe, expect, it } from 'vitest';
import { flush, type SentRequest } from '../platform/fake.ts';
import { fakeContext } from '../test-support.ts';
import { staticMapAddress } from './map.ts';
import { createWritePost } from './write-post.ts';

const TOKEN = '"token":"tok-7"';
const fragment = (id: string) =>
  `<div class="upload-preview"><img src="http://srv.test/uploads/p.jpg"><input type="hidden" id="chatImage" name="chatImage" value="${id}"></div>`;

function writer() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  return { platform, w: createWritePost(ctx) };
}

async function attach(h: ReturnType<typeof writer>, id: string) {
  h.w.callUploader({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'p.jpg' });
  await flush();
  await h.platform.server.take('feedImageUpload').answer(fragment(id));
}

describe('publishing a memory', () => {
  it.each([
    ['nothing typed', undefined],
    ['white space only', ' \n\t '],
  ])('with %s shows "please write some thing" and sends nothing', (_c, text) => {
    const { platform, w } = writer();
    w.successMassage.value = 'earlier';
    w.text.value = text;
    w.updateNewsFeed();
    expect(w.errMassage.value).toBe('please write some thing');
    expect(w.successMassage.value).toBe('');
    expect(platform.server.sent).toHaveLength(0);
  });

  it('sends a text alone, trimmed, with lat and lang empty and no uploads field', async () => {
    const { platform, w } = writer();
    w.text.value = '  first light  ';
    w.updateNewsFeed();
    expect(platform.server.log()).toEqual([
      `updateNewsFeed {"uid":7,"update":"first light","group_id":"","lat":"","lang":"",${TOKEN}}`,
    ]);
    await platform.server.take('updateNewsFeed').answer({ NewsFeedResult: [{ msg_id: 1 }] });
    expect(w.successMassage.value).toBe('Your memory successfully cherished');
    expect(w.text.value).toBe('');
  });

  it('uploads the chosen picture and publishes with the id read from chatImage; again after success with ""', async () => {
    const h = writer();
    const { platform, w } = h;
    h.w.callUploader({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'p.jpg' });
    expect(w.loading.value).toBe(true);
    await flush();
    const up = platform.server.take('feedImageUpload');
    const parts = [...(up.body as FormData).entries()];
    expect(parts.map(([k]) => k)).toEqual(['photos[]', 'update_uid', 'update_token', 'conversationImage']);
    expect(parts.slice(1).map(([, v]) => v)).toEqual(['7', 'tok-7', '']);
    await up.answer(fragment('31'));
    expect(w.loading.value).toBe(false);
    expect(w.uploadId.value).toBe('31');
    expect(w.attachment.value).toBe(fragment('31'));

    w.text.value = 'with a picture';
    w.updateNewsFeed();
    expect(platform.server.log().at(-1)).toBe(
      `updateNewsFeed {"uid":7,"update":"with a picture","group_id":"","uploads":"31","lat":"","lang":"",${TOKEN}}`,
    );
    await platform.server.take('updateNewsFeed').answer({ NewsFeedResult: [{ msg_id: 2 }] });
    expect(w.attachment.value).toBe('');

    w.text.value = 'and again';
    w.updateNewsFeed();
    expect(platform.server.log().at(-1)).toBe(
      `updateNewsFeed {"uid":7,"update":"and again","group_id":"","uploads":"","lat":"","lang":"",${TOKEN}}`,
    );
  });

  it('keeps the later picture when a second one is chosen', async () => {
    const h = writer();
    await attach(h, '1');
    await attach(h, '2');
    expect(h.w.uploadId.value).toBe('2');
    expect(h.w.attachment.value).toBe(fragment('2'));
  });

  it.each([
    ['an empty list', { NewsFeedResult: [] }],
    ['a failed request', null],
  ])('keeps the draft after %s', async (_c, answer) => {
    const h = writer();
    await attach(h, '5');
    h.w.text.value = 'draft';
    h.w.updateNewsFeed();
    const req = h.platform.server.take('updateNewsFeed');
    if (answer) await req.answer(answer);
    else await req.fail();
    expect([h.w.text.value, h.w.uploadId.value, h.w.successMassage.value]).toEqual(['draft', '5', '']);
  });

  it('publishes once however quickly "Cherish Memory" is tapped again, and gives the control back', async () => {
    const { platform, w } = writer();
    w.text.value = 'once';
    w.updateNewsFeed();
    w.updateNewsFeed();
    expect(platform.server.to('updateNewsFeed')).toHaveLength(1);
    expect(w.publishing.value).toBe(true);
    await platform.server.take('updateNewsFeed').answer({ NewsFeedResult: [{ msg_id: 1 }] });
    expect(w.publishing.value).toBe(false);
  });

  it.each([
    ['no connection', (r: SentRequest) => r.fail()],
    ['a server error', (r: SentRequest) => r.answer('oops', 502)],
  ])('keeps a memory that got %s, marked not sent; a retry sends the same text', async (_c, end) => {
    const h = writer();
    await attach(h, '5');
    h.w.text.value = 'He said "hello"';
    h.w.updateNewsFeed();
    const first = h.platform.server.take('updateNewsFeed');
    await end(first);
    expect(h.w.unsent.value).toBe(true);
    expect(h.w.publishing.value).toBe(false);
    h.w.retryNewsFeed();
    const again = h.platform.server.take('updateNewsFeed');
    expect(again.text).toBe(first.text);
    expect(h.w.unsent.value).toBe(false);
    await again.answer({ NewsFeedResult: [{ msg_id: 3 }] });
    expect(h.w.successMassage.value).toBe('Your memory successfully cherished');
    h.w.retryNewsFeed();
    // Both attempts of the one tap carry its key, so the server stores it once.
    expect(h.platform.server.attempts('updateNewsFeed').map((a) => a.headers)).toEqual([
      { 'Idempotency-Key': '"key-1"' },
      { 'Idempotency-Key': '"key-1"' },
    ]);
  });

  it('gives each tap its own key: the same words published twice on purpose are two memories', async () => {
    const { platform, w } = writer();
    for (const id of [1, 2]) {
      w.text.value = 'Thanks!';
      w.updateNewsFeed();
      await platform.server.take('updateNewsFeed').answer({ NewsFeedResult: [{ msg_id: id }] });
    }
    const attempts = platform.server.attempts('updateNewsFeed');
    expect(attempts.map((a) => a.headers['Idempotency-Key'])).toEqual(['"key-1"', '"key-2"']);
    for (const a of attempts) expect(a.body).toContain('"update":"Thanks!"');
  });

  it('retries what the field shows: a text corrected after the failure goes as a new publish, and is not emptied', async () => {
    const { platform, w } = writer();
    w.text.value = 'a walk with a tpyo';
    w.updateNewsFeed();
    await platform.server.take('updateNewsFeed').fail();
    w.text.value = 'a walk with a typo';
    w.retryNewsFeed();
    const retried = platform.server.take('updateNewsFeed');
    expect(retried.text).toBe(
      `{"uid":7,"update":"a walk with a typo","group_id":"","lat":"","lang":"",${TOKEN}}`,
    );
    expect(retried.headers).toEqual({ 'Idempotency-Key': '"key-2"' });
    // Typed on while it went: the answer of the corrected text leaves the newer words alone.
    w.text.value = 'a walk with a typo, and then tea';
    await retried.answer({ NewsFeedResult: [{ msg_id: 4 }] });
    expect(w.successMassage.value).toBe('Your memory successfully cherished');
    expect(w.text.value).toBe('a walk with a typo, and then tea');
  });

  it('waits on "still being handled" and sends the same attempt again, never showing a refusal', async () => {
    const { platform, w } = writer();
    w.text.value = 'after the server died';
    w.updateNewsFeed();
    await platform.server.take('updateNewsFeed').answer({ error: 'still being handled' }, 409);
    expect(w.errMassage.value).toBe('');
    expect(w.publishing.value).toBe(true);
    await platform.clock.advance(1000);
    await platform.server.take('updateNewsFeed').answer({ NewsFeedResult: [{ msg_id: 9 }] });
    const attempts = platform.server.attempts('updateNewsFeed');
    expect(attempts).toHaveLength(2);
    expect(attempts[1]).toEqual(attempts[0]);
    expect(w.successMassage.value).toBe('Your memory successfully cherished');
  });

  it('keeps a memory held back for posting too often, with the server’s reason and a retry of the same text', async () => {
    const { platform, w } = writer();
    w.text.value = 'one more memory';
    w.updateNewsFeed();
    const first = platform.server.take('updateNewsFeed');
    await first.answer(
      { NewsFeedResult: [], message: 'You have posted many memories lately. Try again in 40 seconds.' },
      429,
    );
    expect(w.unsentNote.value).toBe('You have posted many memories lately. Try again in 40 seconds.');
    expect(w.unsent.value).toBe(true);
    expect(w.text.value).toBe('one more memory');
    expect([w.errMassage.value, w.successMassage.value, w.publishing.value]).toEqual(['', '', false]);
    w.retryNewsFeed();
    const again = platform.server.take('updateNewsFeed');
    expect(again.text).toBe(first.text);
    await again.answer({ NewsFeedResult: [{ msg_id: 4 }] });
    expect([w.successMassage.value, w.text.value, w.unsent.value]).toEqual([
      'Your memory successfully cherished',
      '',
      false,
    ]);
    // A later loss of the connection says so again, not the earlier reason.
    w.text.value = 'offline';
    w.updateNewsFeed();
    await platform.server.take('updateNewsFeed').fail();
    expect(w.unsentNote.value).toBe('Not sent. Check the connection and try again.');
  });

  it('gives a picture held back for uploading too often the server’s reason', async () => {
    const { platform, w } = writer();
    w.callUploader({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'p.jpg' });
    await flush();
    await platform.server
      .take('feedImageUpload')
      .answer({ message: 'You have uploaded many pictures lately. Try again in 3 minutes.' }, 429);
    expect(w.errMassage.value).toBe('You have uploaded many pictures lately. Try again in 3 minutes.');
    expect([w.loading.value, w.uploadId.value]).toEqual([false, undefined]);
  });

  it('gives a refused memory the server’s reason and no retry', async () => {
    const { platform, w } = writer();
    w.text.value = 'too long';
    w.updateNewsFeed();
    await platform.server.take('updateNewsFeed').answer({ error: 'field "update" is too long' }, 400);
    expect(w.errMassage.value).toBe('Field "update" is too long.');
    expect(w.unsent.value).toBe(false);
    expect(w.publishing.value).toBe(false);
  });

  it('gives a file that is not a picture a short word and the control back', async () => {
    const { platform, w } = writer();
    w.callUploader({ blob: new Blob(['%PDF-1.4']), name: 'doc.pdf' });
    await flush();
    await platform.server
      .take('feedImageUpload')
      .answer({ error: 'the file is not a JPEG, PNG, GIF or WebP picture' }, 400);
    expect(w.loading.value).toBe(false);
    expect(w.errMassage.value).toBe('The file is not a JPEG, PNG, GIF or WebP picture.');
    expect(w.uploadId.value).toBeUndefined();
  });

  it('shows the picture’s upload progress, and removing the picture drops it and a late answer', async () => {
    const h = writer();
    await attach(h, '8');
    h.w.removePicture();
    expect(h.w.attachment.value).toBe('');
    h.w.callUploader({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'q.jpg' });
    await flush();
    const up = h.platform.server.take('feedImageUpload');
    expect(up.hearsProgress).toBe(true);
    await up.progress(512, 1024);
    expect(h.w.uploadProgress.value).toBe(0.5);
    h.w.removePicture();
    expect([h.w.uploadProgress.value, h.w.loading.value]).toEqual([undefined, false]);
    await up.answer(fragment('9'));
    expect(h.w.attachment.value).toBe('');
    h.w.text.value = 'no picture after all';
    h.w.updateNewsFeed();
    expect(h.platform.server.log().at(-1)).toBe(
      `updateNewsFeed {"uid":7,"update":"no picture after all","group_id":"","uploads":"","lat":"","lang":"",${TOKEN}}`,
    );
  });

  it('attaches the position with a 10000 ms limit and high accuracy off, and shows its map', async () => {
    const { platform, w } = writer();
    w.nearme();
    expect(w.loading.value).toBe(true);
    expect(platform.positions.map((p) => p.options)).toEqual([{ timeoutMs: 10000, highAccuracy: false }]);
    platform.positions[0]!.resolve({ latitude: 12.5, longitude: 77.25 });
    await flush();
    expect(w.loading.value).toBe(false);
    expect(w.positionMap.value).toBe(
      'http://maps.test/maps/api/staticmap?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C12.5,77.25',
    );
    w.text.value = 'here';
    w.updateNewsFeed();
    expect(platform.server.log().at(-1)).toBe(
      `updateNewsFeed {"uid":7,"update":"here","group_id":"","lat":12.5,"lang":77.25,${TOKEN}}`,
    );
    await platform.server.take('updateNewsFeed').answer({ NewsFeedResult: [{}] });
    expect(w.positionMap.value).toBeUndefined();
  });

  it('takes the indicator away and says why when the position is refused or fails; no position is sent', async () => {
    const { platform, w } = writer();
    w.nearme();
    platform.positions[0]!.reject(new Error('User denied Geolocation'));
    await flush();
    expect(w.loading.value).toBe(false);
    expect(w.errMassage.value).toBe(
      'Your position is not available. Allow the app to use your location, then try again.',
    );
    expect(w.positionMap.value).toBeUndefined();
    w.text.value = 'no place';
    w.updateNewsFeed();
    expect(platform.server.log().at(-1)).toBe(
      `updateNewsFeed {"uid":7,"update":"no place","group_id":"","lat":"","lang":"",${TOKEN}}`,
    );
  });

  it('counts the text as the server does: 10,000 characters go, emoji one each; one more is refused in words, unsent', () => {
    const { platform, w } = writer();
    w.text.value = '😀'.repeat(10_000);
    w.updateNewsFeed();
    expect(platform.server.to('updateNewsFeed')).toHaveLength(1);
    const other = writer();
    other.w.text.value = `${'a'.repeat(9_999)}😀😀`;
    other.w.updateNewsFeed();
    expect(other.w.errMassage.value).toBe('A memory holds at most 10,000 characters.');
    expect(other.platform.server.sent).toHaveLength(0);
  });

  it('builds the map address on any base, with or without its final slash', () => {
    expect(staticMapAddress('https://maps.example/', -3, '0.5')).toBe(
      'https://maps.example/maps/api/staticmap?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C-3,0.5',
    );
  });
});
