import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedCalls, feedWorld, png } from '../../test/feed-suite.ts';
import { ENGINES, type TestMember, type TestServer } from '../../test/harness.ts';

describe.each(ENGINES)('comments on %s', (engine) => {
  let s: TestServer;
  let maya: TestMember;
  let leo: TestMember;
  let sara: TestMember;
  let omar: TestMember;

  beforeAll(async () => {
    ({ s, maya, leo, sara, omar } = await feedWorld(engine));
  });
  afterAll(() => s.close());

  const { upload, idIn, publish } = feedCalls(() => s);

  describe('comments and deletion', () => {
    let postId: number;
    beforeAll(async () => {
      postId = (await publish(leo, 'comment on me')).msg_id;
    });
    const comment = (m: TestMember, text: string | undefined, uploadId = '', onPost = postId) =>
      s.call('commentUpdate', {
        ...(text === undefined ? {} : { comment: text }),
        msg_id: onPost,
        token: m.token,
        uid: m.uid,
        upload: uploadId,
      });

    it('adds a comment without a picture and one with a picture from commentUpload', async () => {
      const plain = await comment(maya, '<i>nice</i>');
      expect(plain.json.commentUpdate).toEqual([
        {
          com_id: expect.any(Number),
          username: 'maya',
          name: 'maya',
          profile_pic: 'http://mirvak.test/uploads/maya.png',
          comment: '<i>nice</i>',
          timeAgo: expect.stringMatching(/Z$/),
          uploads: '',
        },
      ]);
      const up = await upload('commentUpload', sara, await png(), { messageID: String(postId) });
      expect(up.status).toBe(200);
      const id = idIn(up.text, 'curent');
      const pic = await comment(sara, '', id);
      expect(pic.json.commentUpdate[0].uploads).toMatch(/^http:\/\/mirvak\.test\/uploads\/.+\.png$/);

      const all = (await s.call('comments', { uid: leo.uid, msg_id: postId, token: leo.token })).json
        .comments;
      expect(all.map((c: { username: string }) => c.username)).toEqual(['maya', 'sara']);
      const kinds = await s.db.db
        .selectFrom('notifications')
        .select('kind')
        .where('post_id', '=', postId)
        .execute();
      expect(kinds).toEqual([{ kind: 'comment' }, { kind: 'comment' }]);
    });

    it.each([
      ['blank', '   '],
      ['never typed', undefined],
    ])('answers an empty list for a %s comment without a picture', async (_c, text) => {
      expect((await comment(maya, text)).json).toEqual({ commentUpdate: [] });
    });

    it('carries only the newest two comments in the feed, and the true count', async () => {
      const talkedAbout = (await publish(leo, 'talked about')).msg_id;
      for (const [m, text] of [
        [maya, 'first'],
        [sara, 'second'],
        [omar, 'third'],
      ] as const) {
        await comment(m, text, '', talkedAbout);
      }
      const [rec] = (await s.call('status', { token: maya.token, msgID: String(talkedAbout), uid: maya.uid }))
        .json.friendsNewsFeed;
      expect(rec.comment_count).toBe(3);
      expect(rec.comments.map((c: { comment: string }) => c.comment)).toEqual(['second', 'third']);
    });

    it('takes back the notification of a deleted comment, and only that one', async () => {
      const notices = () =>
        s.db.db
          .selectFrom('notifications')
          .select(['comment_id'])
          .where('post_id', '=', postId)
          .where('sender_id', '=', omar.uid)
          .execute();
      const before = (await notices()).length;
      const [one] = (await comment(omar, 'first of two')).json.commentUpdate;
      const [two] = (await comment(omar, 'second of two')).json.commentUpdate;
      expect(await notices()).toHaveLength(before + 2);
      await s.call('commentDelete', { token: omar.token, com_id: one.com_id, uid: omar.uid });
      const left = await notices();
      expect(left).toHaveLength(before + 1);
      expect(left.map((n) => n.comment_id)).toContain(two.com_id);
      expect(left.map((n) => n.comment_id)).not.toContain(one.com_id);
    });

    it('takes back a notification written before notifications named their comment', async () => {
      const [c] = (await comment(sara, 'from before')).json.commentUpdate;
      await s.db.db
        .updateTable('notifications')
        .set({ comment_id: null })
        .where('comment_id', '=', c.com_id)
        .execute();
      const count = async () =>
        (
          await s.db.db
            .selectFrom('notifications')
            .select('id')
            .where('post_id', '=', postId)
            .where('sender_id', '=', sara.uid)
            .execute()
        ).length;
      const before = await count();
      await s.call('commentDelete', { token: sara.token, com_id: c.com_id, uid: sara.uid });
      expect(await count()).toBe(before - 1);
    });

    it('lets only the comment’s author delete it', async () => {
      const [c] = (await comment(maya, 'mine to delete')).json.commentUpdate;
      const byLeo = await s.call('commentDelete', { token: leo.token, com_id: c.com_id, uid: leo.uid });
      expect(byLeo.json).toEqual({ deleteComment: [{ status: 0 }] });
      const byMaya = await s.call('commentDelete', { token: maya.token, com_id: c.com_id, uid: maya.uid });
      expect(byMaya.json).toEqual({ deleteComment: [{ status: 1 }] });
      const again = await s.call('commentDelete', { token: maya.token, com_id: c.com_id, uid: maya.uid });
      expect(again.json).toEqual({ deleteComment: [{ status: 0 }] });
    });

    it('lets only the author delete a post, which takes its comments, appreciations and pictures with it', async () => {
      const up = await upload('feedImageUpload', leo, await png());
      const rec = await publish(leo, 'short-lived', { uploads: idIn(up.text, 'chatImage') });
      const served = async () =>
        (await s.app.fastify.inject({ url: new URL(rec.uploadPaths[0]).pathname })).statusCode;
      const cup = await upload('commentUpload', maya, await png(), { messageID: String(rec.msg_id) });
      await s.call('commentUpdate', {
        comment: 'bye',
        msg_id: rec.msg_id,
        token: maya.token,
        uid: maya.uid,
        upload: idIn(cup.text, 'curent'),
      });
      await s.call('doneOrRemovesHatsOff', {
        id: rec.msg_id,
        user: 'leo',
        uid: maya.uid,
        pname: 'maya',
        byuser: 'maya',
        token: maya.token,
      });
      expect(await served()).toBe(200);

      const byMaya = await s.call('deleteNewsFeed', {
        token: maya.token,
        msg_id: rec.msg_id,
        uid: maya.uid,
        group_id: '',
      });
      expect(byMaya.json).toEqual({ deleteNewsFeed: [{ status: 0 }] });
      const byLeo = await s.call('deleteNewsFeed', {
        token: leo.token,
        msg_id: String(rec.msg_id),
        uid: leo.uid,
        group_id: '',
      });
      expect(byLeo.json).toEqual({ deleteNewsFeed: [{ status: 1 }] });

      const left = async (table: 'comments' | 'appreciations' | 'post_pictures' | 'notifications') =>
        (await s.db.db.selectFrom(table).select('post_id').where('post_id', '=', rec.msg_id).execute())
          .length;
      expect([
        await left('comments'),
        await left('appreciations'),
        await left('post_pictures'),
        await left('notifications'),
      ]).toEqual([0, 0, 0, 0]);
      expect(await served()).toBe(404);
      const uploads = await s.db.db
        .selectFrom('uploads')
        .select('id')
        .where('owner_id', 'in', [leo.uid, maya.uid])
        .execute();
      expect(uploads.map((u) => u.id)).not.toContain(Number(idIn(up.text, 'chatImage')));
      expect(
        (await s.call('status', { token: leo.token, msgID: String(rec.msg_id), uid: leo.uid })).json,
      ).toEqual({ friendsNewsFeed: [] });
    });

    it('refuses a comment picture for a post the member may not see', async () => {
      const up = await upload('commentUpload', sara, await png(), { messageID: '123456789' });
      expect(up.status).toBe(404);
    });
  });
});
