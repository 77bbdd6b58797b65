import { describe, expect, it } from 'vitest';
import { flush, type SentRequest } from '../platform/fake.ts';
import { NOT_SENT } from './comment-form.ts';
import { loaded, post, TOKEN } from './test-posts.ts';

/** Comments on the feed's cards: the form, its sending and its retries, the list. */

describe('comments', () => {
  const comment = (id: number, more = {}) => ({
    com_id: id,
    username: 'maya',
    name: 'maya',
    profile_pic: 'http://srv.test/uploads/maya.png',
    comment: `c${id}`,
    timeAgo: '2026-12-01T10:00:00.000Z',
    uploads: '',
    ...more,
  });

  it('sends a comment without a picture with upload "" and never commentUpload', async () => {
    const { platform, feed } = await loaded([post(1, { comment_count: '1', comments: [comment(1)] })]);
    const form = feed.commentForm(1);
    form.text.value = ' as typed ';
    feed.uploadComment(1, 0);
    expect(form.sending.value).toBe(true);
    expect(platform.server.log().at(-1)).toBe(
      `commentUpdate {"comment":" as typed ","msg_id":1,${TOKEN},"uid":7,"upload":""}`,
    );
    await platform.server.take('commentUpdate').answer({ commentUpdate: [comment(2)] });
    const p = feed.allNewsFeed.value[0]!.post.value;
    expect(p.comments.map((c) => c.com_id)).toEqual([1, 2]);
    expect(p.comment_count).toBe(2);
    expect(form.text.value).toBe('');
    expect(form.sending.value).toBe(false);
    expect(platform.server.to('commentUpload')).toHaveLength(0);
  });

  it('takes a comment of 2,000 characters counted as the server counts them, and says in words when one is longer', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = `${'é'.repeat(1_999)}👍👍`;
    feed.uploadComment(1, 0);
    expect(form.notice.value).toBe('A comment holds at most 2,000 characters.');
    expect([form.sending.value, form.unsent.value]).toEqual([false, false]);
    expect(platform.server.to('commentUpdate')).toHaveLength(0);
    form.text.value = '👍'.repeat(2_000);
    feed.uploadComment(1, 0);
    expect(platform.server.to('commentUpdate')).toHaveLength(1);
  });

  it('sends an untouched field without `comment`, and the server decides', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.uploadComment(1, 0);
    expect(platform.server.log().at(-1)).toBe(`commentUpdate {"msg_id":1,${TOKEN},"uid":7,"upload":""}`);
  });

  it('uploads a chosen picture first, shows its fragment, then sends its id; afterwards the form is clear', async () => {
    const { platform, feed } = await loaded([post(1), post(2)]);
    const picture = { blob: new Blob(['png'], { type: 'image/png' }), name: 'cat.png' };
    feed.imgUpload(2, picture);
    feed.commentForm(2).text.value = 'look';
    feed.uploadComment(2, 1);
    await flush();
    const upload = platform.server.take('commentUpload');
    const parts = [...(upload.body as FormData).entries()];
    expect(parts.map(([k]) => k)).toEqual(['photoimg', 'messageID', 'uid', 'user_token']);
    expect(parts.slice(1).map(([, v]) => v)).toEqual(['2', '7', 'tok-7']);
    expect(await (parts[0]![1] as Blob).text()).toBe('png');
    const fragment =
      '<div><img src="http://srv.test/uploads/x.png"><input type="hidden" id="curent" name="curent" value="88"></div>';
    await upload.answer(fragment);
    const form = feed.commentForm(2);
    expect(form.preview.value).toBe(fragment);
    expect(platform.server.log().at(-1)).toBe(
      `commentUpdate {"comment":"look","msg_id":2,${TOKEN},"uid":7,"upload":"88"}`,
    );
    await platform.server
      .take('commentUpdate')
      .answer({ commentUpdate: [comment(5, { uploads: 'http://srv.test/uploads/x.png' })] });
    expect(form.preview.value).toBe('');
    expect(form.picture.value).toBeUndefined();
    // The other post's form was never touched.
    expect(feed.commentForm(1).sending.value).toBe(false);
    // The next comment goes without the picture.
    form.text.value = 'again';
    feed.uploadComment(2, 1);
    await flush();
    expect(platform.server.to('commentUpload')).toHaveLength(1);
  });

  it.each([
    ['a blank comment the server takes nothing of', '   ', 'Write a comment first.'],
    ['a comment on a post that has gone', 'too late', 'This comment could not be posted.'],
  ])('gives %s a short word and the control back, the text kept', async (_c, text, word) => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = text;
    feed.uploadComment(1, 0);
    await platform.server.take('commentUpdate').answer({ commentUpdate: [] });
    expect(form.sending.value).toBe(false);
    expect(form.notice.value).toBe(word);
    expect(form.unsent.value).toBe(false);
    expect(form.text.value).toBe(text);
    expect(feed.allNewsFeed.value[0]!.post.value.comment_count).toBe(0);
  });

  it('sends one comment however quickly "Comment" is tapped again before the answer', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = 'once';
    feed.uploadComment(1, 0);
    feed.uploadComment(1, 0);
    await flush();
    expect(platform.server.to('commentUpdate')).toHaveLength(1);
    await platform.server.take('commentUpdate').answer({ commentUpdate: [comment(9)] });
    expect(feed.allNewsFeed.value[0]!.post.value.comment_count).toBe(1);
  });

  it.each([
    ['no connection', (r: SentRequest) => r.fail()],
    ['a server error', (r: SentRequest) => r.answer({ error: 'boom' }, 500)],
    ['an answer without its list', (r: SentRequest) => r.answer({ nope: 1 })],
  ])('keeps a comment that got %s, marked not sent, and a retry sends the same text', async (_c, end) => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = 'keep me "safe"';
    feed.uploadComment(1, 0);
    const first = platform.server.take('commentUpdate');
    await end(first);
    expect(form.sending.value).toBe(false);
    expect(form.unsent.value).toBe(true);
    expect(form.notice.value).toBe(NOT_SENT);
    expect(form.text.value).toBe('keep me "safe"');
    feed.retryComment(1);
    const again = platform.server.take('commentUpdate');
    expect(again.text).toBe(first.text);
    expect(again.headers).toEqual(first.headers);
    expect(first.headers).toEqual({ 'Idempotency-Key': '"key-1"' });
    expect(form.unsent.value).toBe(false);
    await again.answer({ commentUpdate: [comment(9)] });
    expect(feed.allNewsFeed.value[0]!.post.value.comments.map((c) => c.com_id)).toEqual([9]);
    expect(form.notice.value).toBe('');
    expect(form.text.value).toBe('');
  });

  it('retries what the field shows: a comment corrected after the failure goes as a new comment, with the current text', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = 'grate view';
    feed.uploadComment(1, 0);
    await platform.server.take('commentUpdate').fail();
    form.text.value = 'great view';
    feed.retryComment(1);
    const retried = platform.server.take('commentUpdate');
    expect(platform.server.attempts('commentUpdate')).toEqual([
      {
        headers: { 'Idempotency-Key': '"key-1"' },
        body: `{"comment":"grate view","msg_id":1,${TOKEN},"uid":7,"upload":""}`,
      },
      {
        headers: { 'Idempotency-Key': '"key-2"' },
        body: `{"comment":"great view","msg_id":1,${TOKEN},"uid":7,"upload":""}`,
      },
    ]);
    // Typed on while it went: the answer leaves the newer words in the field.
    form.text.value = 'great view, again';
    await retried.answer({ commentUpdate: [comment(9)] });
    expect(form.text.value).toBe('great view, again');
    expect(feed.allNewsFeed.value[0]!.post.value.comments.map((c) => c.com_id)).toEqual([9]);
  });

  it('gives two deliberate identical comments two keys', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    for (const id of [9, 10]) {
      form.text.value = 'Thanks!';
      feed.uploadComment(1, 0);
      await platform.server.take('commentUpdate').answer({ commentUpdate: [comment(id)] });
    }
    const attempts = platform.server.attempts('commentUpdate');
    expect(attempts[1]!.body).toBe(attempts[0]!.body);
    expect(attempts.map((a) => a.headers)).toEqual([
      { 'Idempotency-Key': '"key-1"' },
      { 'Idempotency-Key': '"key-2"' },
    ]);
    expect(feed.allNewsFeed.value[0]!.post.value.comments.map((c) => c.com_id)).toEqual([9, 10]);
  });

  it('keeps a comment held back for commenting too often, with the server’s reason and a retry', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const form = feed.commentForm(1);
    form.text.value = 'one more thought';
    feed.uploadComment(1, 0);
    const first = platform.server.take('commentUpdate');
    await first.answer(
      { commentUpdate: [], message: 'You have written many comments lately. Try again in 12 seconds.' },
      429,
    );
    expect(form.notice.value).toBe('You have written many comments lately. Try again in 12 seconds.');
    expect([form.unsent.value, form.sending.value, form.text.value]).toEqual([
      true,
      false,
      'one more thought',
    ]);
    feed.retryComment(1);
    const again = platform.server.take('commentUpdate');
    expect(again.text).toBe(first.text);
    await again.answer({ commentUpdate: [comment(9)] });
    expect([form.notice.value, form.text.value]).toEqual(['', '']);
  });

  it('keeps the picture of a comment whose upload was held back, and the retry uploads it', async () => {
    const { platform, feed } = await loaded([post(1)]);
    const picture = { blob: new Blob(['png'], { type: 'image/png' }), name: 'cat.png' };
    feed.imgUpload(1, picture);
    feed.commentForm(1).text.value = 'see';
    feed.uploadComment(1, 0);
    await flush();
    await platform.server
      .take('commentUpload')
      .answer({ message: 'You have uploaded many pictures lately. Try again in 3 minutes.' }, 429);
    const form = feed.commentForm(1);
    expect(form.notice.value).toBe('You have uploaded many pictures lately. Try again in 3 minutes.');
    expect([form.picture.value, form.text.value, form.unsent.value]).toEqual([picture, 'see', true]);
    feed.retryComment(1);
    await flush();
    const again = platform.server.take('commentUpload');
    expect(await ((again.body as FormData).get('photoimg') as Blob).text()).toBe('png');
  });

  it('gives a refused comment picture its reason, drops the picture and gives the control back', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.imgUpload(1, { blob: new Blob(['%PDF']), name: 'doc.pdf' });
    feed.commentForm(1).text.value = 'see';
    feed.uploadComment(1, 0);
    await flush();
    await platform.server
      .take('commentUpload')
      .answer({ error: 'the file is not a JPEG, PNG, GIF or WebP picture' }, 400);
    const form = feed.commentForm(1);
    expect(form.notice.value).toBe('The file is not a JPEG, PNG, GIF or WebP picture.');
    expect(form.sending.value).toBe(false);
    expect(form.picture.value).toBeUndefined();
    expect(platform.server.to('commentUpdate')).toHaveLength(0);
  });

  it('shows the comment picture’s upload progress; a retry after a lost answer sends no second upload', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.imgUpload(1, { blob: new Blob(['png'], { type: 'image/png' }), name: 'cat.png' });
    feed.uploadComment(1, 0);
    await flush();
    const upload = platform.server.take('commentUpload');
    const form = feed.commentForm(1);
    expect(form.progress.value).toBe(0);
    await upload.progress(30, 120);
    expect(form.progress.value).toBe(0.25);
    await upload.answer('<div><input type="hidden" id="curent" name="curent" value="41"></div>');
    expect(form.progress.value).toBeUndefined();
    const first = platform.server.take('commentUpdate');
    await first.fail();
    expect(form.unsent.value).toBe(true);
    feed.retryComment(1);
    await flush();
    expect(platform.server.take('commentUpdate').text).toBe(first.text);
    expect(platform.server.to('commentUpload')).toHaveLength(1);
  });

  it('uploads the picture again when the upload itself was not sent', async () => {
    const { platform, feed } = await loaded([post(1)]);
    feed.imgUpload(1, { blob: new Blob(['png'], { type: 'image/png' }), name: 'cat.png' });
    feed.uploadComment(1, 0);
    await flush();
    await platform.server.take('commentUpload').fail();
    expect(feed.commentForm(1).unsent.value).toBe(true);
    feed.retryComment(1);
    await flush();
    expect(platform.server.pending.map((r) => r.op)).toEqual(['getHatsOf', 'commentUpload']);
  });

  it('"View All" replaces the listed comments with the full list and leaves the count', async () => {
    const { platform, feed } = await loaded([
      post(1, { comment_count: 4, comments: [comment(3), comment(4)] }),
    ]);
    feed.viewAllComment(1, 0);
    expect(platform.server.log().at(-1)).toBe(`comments {"uid":7,"msg_id":1,${TOKEN}}`);
    await platform.server.take('comments').answer({ comments: [1, 2, 3, 4].map((n) => comment(n)) });
    const p = feed.allNewsFeed.value[0]!.post.value;
    expect(p.comments.map((c) => c.com_id)).toEqual([1, 2, 3, 4]);
    expect(p.comment_count).toBe(4);
  });

  it('deletes a comment after the confirm, only when the answer’s status is set', async () => {
    const { platform, feed } = await loaded([
      post(1, { comment_count: 2, comments: [comment(3), comment(4)] }),
    ]);
    await feed.deletCommentNow(4, 0, 1);
    expect(platform.confirms).toEqual(['Do you want to delete this comment?']);
    expect(platform.server.log().at(-1)).toBe(`commentDelete {${TOKEN},"com_id":4,"uid":7}`);
    await platform.server.take('commentDelete').answer({ deleteComment: [{ status: 0 }] });
    expect(feed.allNewsFeed.value[0]!.post.value.comment_count).toBe(2);
    await feed.deletCommentNow(4, 0, 1);
    await platform.server.take('commentDelete').answer({ deleteComment: [{ status: '0' }] });
    expect(feed.allNewsFeed.value[0]!.post.value).toMatchObject({ comment_count: 1, comments: [comment(3)] });
  });

  it('removes the comment it was sent for after the list changed under it', async () => {
    const { platform, feed } = await loaded([post(1, { comments: [comment(3), comment(4)] }), post(2)]);
    await feed.deletCommentNow(3, 0, 0);
    feed.viewAllComment(1, 0);
    await platform.server.take('comments').answer({ comments: [comment(2), comment(3), comment(4)] });
    await platform.server.take('commentDelete').answer({ deleteComment: [{ status: 1 }] });
    expect(feed.allNewsFeed.value[0]!.post.value.comments.map((c) => c.com_id)).toEqual([2, 4]);
  });
});
