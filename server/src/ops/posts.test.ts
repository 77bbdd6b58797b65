import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostRecord } from '../../../protocol/index.ts';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

const png = (w = 40, h = 30, colour = '#eb5f88') =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .png()
    .toBuffer();

describe.each(ENGINES)('the feed on %s', (engine) => {
  let s: TestServer;
  let maya: TestMember;
  let leo: TestMember;
  let sara: TestMember;
  let omar: TestMember;

  beforeAll(async () => {
    s = await startServer(engine);
    [maya, leo, sara, omar] = (await Promise.all(
      ['maya', 'leo', 'sara', 'omar'].map((n) => s.member(n)),
    )) as [TestMember, TestMember, TestMember, TestMember];
    // maya follows leo and sara; nobody follows omar.
    for (const followed of [leo, sara]) {
      await s.db.db
        .insertInto('follows')
        .values({ follower_id: maya.uid, followed_id: followed.uid, created_at: new Date().toISOString() })
        .execute();
    }
  });
  afterAll(() => s.close());

  const as = (m: TestMember) => ({ uid: m.uid, token: m.token });

  async function upload(
    op: 'feedImageUpload' | 'commentUpload',
    m: TestMember,
    file: Buffer,
    extra: Record<string, string> = {},
  ) {
    const form = new FormData();
    if (op === 'feedImageUpload') {
      form.append('photos[]', new Blob([new Uint8Array(file)]), 'photo.jpg');
      form.append('update_uid', String(m.uid));
      form.append('update_token', m.token);
      form.append('conversationImage', '');
    } else {
      form.append('photoimg', new Blob([new Uint8Array(file)]), 'photo.jpg');
      form.append('messageID', extra.messageID ?? '');
      form.append('uid', String(m.uid));
      form.append('user_token', m.token);
    }
    const res = await s.app.fastify.inject({ method: 'POST', url: `/api/${op}`, payload: form });
    return { status: res.statusCode, text: res.body };
  }
  const idIn = (fragment: string, input: string) =>
    new RegExp(`<input type="hidden" id="${input}" name="${input}" value="(\\d+)">`).exec(fragment)?.[1];

  async function publish(m: TestMember, update: string, more: Record<string, unknown> = {}) {
    const res = await s.call('updateNewsFeed', {
      uid: m.uid,
      update,
      group_id: '',
      lat: '',
      lang: '',
      ...more,
      token: m.token,
    });
    expect(res.status).toBe(200);
    return res.json.NewsFeedResult[0];
  }

  const feed = async (m: TestMember, lastid = '', perpage = 20) =>
    (await s.call('friendsNewsFeed', { public_username: null, uid: m.uid, lastid, perpage, token: m.token }))
      .json.friendsNewsFeed as PostRecord[];

  describe('publishing', () => {
    it('publishes a text alone, shown exactly as typed with its line ends as breaks', async () => {
      const rec = await publish(leo, '  Tea & {{ 1 + 1 }} <b> "yes"\nnext line  ');
      expect(rec).toMatchObject({
        message: 'Tea &#38; {{ 1 + 1 }} &lt;b&gt; "yes"<br>next line',
        username: 'leo',
        messageDetails: [{ username: 'leo', name: 'leo', profile_pic: 'http://mirvak.test/uploads/leo.png' }],
        group_id_fk: '0',
        groupDetails: [],
        uploadCount: 0,
        uploadPaths: [],
        lat: '',
        lang: '',
        like_count: 0,
        like_uid: 0,
        share_count: 0,
        comment_count: 0,
        comments: [],
      });
      expect(rec.created).toMatch(/^\d{4}-.+Z\.p\d+$/);
    });

    it.each([
      [
        'an https frame of an allowed video host becomes the stored embed, the text around it kept',
        'Look "here":\n<iframe width="560" height="315" src="https://www.youtube-nocookie.com/embed/abc?si=x&amp;t=4" title="YouTube video player" frameborder="0" allowfullscreen></iframe>\nnice',
        `Look "here":<br>&amp;lt;iframe width=&quot;854&quot; height=&quot;480&quot; src='https://www.youtube-nocookie.com/embed/abc?si=x&#38;t=4'&amp;gt;&amp;lt;</iframe><br>nice`,
      ],
      [
        'a frame of another host stays text',
        '<iframe src="https://evil.example/x"></iframe>',
        '&lt;iframe src="https://evil.example/x"&gt;&lt;/iframe&gt;',
      ],
      [
        'an http frame of an allowed host stays text',
        "<iframe src='http://player.vimeo.com/video/1'></iframe>",
        "&lt;iframe src='http://player.vimeo.com/video/1'&gt;&lt;/iframe&gt;",
      ],
      [
        'only the first allowed frame is embedded; a later one stays text',
        '<iframe src="https://player.vimeo.com/video/1"></iframe><iframe src="https://player.vimeo.com/video/2"></iframe>',
        `&amp;lt;iframe width=&quot;854&quot; height=&quot;480&quot; src='https://player.vimeo.com/video/1'&amp;gt;&amp;lt;</iframe>&lt;iframe src="https://player.vimeo.com/video/2"&gt;&lt;/iframe&gt;`,
      ],
    ])('%s', async (_case, typed, stored) => {
      expect((await publish(omar, typed)).message).toBe(stored);
    });

    it('takes 10,000 characters counted as a member counts them (an emoji is one), and refuses one more', async () => {
      expect((await publish(omar, '😀'.repeat(10_000))).message).toBe('😀'.repeat(10_000));
      const res = await s.call('updateNewsFeed', {
        ...as(leo),
        update: `${'a'.repeat(10_000)}😀`,
        group_id: '',
        lat: '',
        lang: '',
      });
      expect(res.status).toBe(400);
    });

    it('answers an empty list for a blank text and writes nothing', async () => {
      const before = await s.db.db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const res = await s.call('updateNewsFeed', {
        ...as(leo),
        update: '   ',
        group_id: '',
        lat: '',
        lang: '',
      });
      expect(res.json).toEqual({ NewsFeedResult: [] });
      const after = await s.db.db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('publishes with a picture and a position; the picture is re-encoded under a server-made name', async () => {
      const up = await upload('feedImageUpload', sara, await png(3000, 1000));
      expect(up.status).toBe(200);
      const id = idIn(up.text, 'chatImage');
      expect(id).toMatch(/^\d+$/);
      const rec = await publish(sara, 'At the pier', { uploads: id, lat: 12.5, lang: 77.25 });
      expect(rec.lat).toBe('12.5');
      expect(rec.lang).toBe('77.25');
      expect(rec.uploadCount).toBe(1);
      const address = rec.uploadPaths[0] as string;
      expect(address).toMatch(/^http:\/\/mirvak\.test\/uploads\/[0-9a-f-]{36}\.png$/);
      // The picture is served where the record says.
      const served = await s.app.fastify.inject({ url: new URL(address).pathname });
      expect(served.statusCode).toBe(200);
      const meta = await sharp(served.rawPayload).metadata();
      expect(Math.max(meta.width!, meta.height!)).toBe(2048);
      // Its size as kept goes with the record, so a client can frame it before it loads.
      expect(rec.uploadSizes).toEqual([{ width: meta.width, height: meta.height }]);
      // An upload serves one post only.
      const again = await s.call('updateNewsFeed', {
        ...as(sara),
        update: 'x',
        group_id: '',
        uploads: id,
        lat: '',
        lang: '',
      });
      expect(again.status).toBe(400);
    });

    it.each([
      ['a file that is no picture', Buffer.from('GIF89a but not really, just text pretending')],
      ['a text file', Buffer.from('hello')],
    ])('refuses %s', async (_name, data) => {
      const up = await upload('feedImageUpload', sara, data);
      expect(up.status).toBe(400);
      expect(JSON.parse(up.text).error).toBeTruthy();
    });

    it.each([
      [
        'another member’s picture',
        async () => idIn((await upload('feedImageUpload', omar, await png())).text, 'chatImage'),
      ],
      ['no upload at all', async () => '999999'],
    ])('refuses to publish with %s', async (_case, uploadId) => {
      const res = await s.call('updateNewsFeed', {
        ...as(sara),
        update: 'borrowed',
        group_id: '',
        uploads: await uploadId(),
        lat: '',
        lang: '',
      });
      expect(res.status).toBe(400);
    });

    it.each([[{ lat: 12.5, lang: '' }], [{ lat: 91, lang: 10 }], [{ lat: 'north', lang: 10 }]])(
      'refuses a position %j',
      async (pos) => {
        const res = await s.call('updateNewsFeed', { ...as(sara), update: 'where', group_id: '', ...pos });
        expect(res.status).toBe(400);
      },
    );

    it('refuses a token of another member, writing nothing', async () => {
      const res = await s.call('updateNewsFeed', {
        uid: maya.uid,
        update: 'not mine',
        group_id: '',
        lat: '',
        lang: '',
        token: leo.token,
      });
      expect(res.status).toBe(401);
    });
  });

  describe('friendsNewsFeed', () => {
    let viewer: TestMember;
    let a: TestMember;
    let b: TestMember;
    let stranger: TestMember;
    const ids: Record<string, number> = {};
    const at = (h: number) => new Date(Date.UTC(2020, 0, 1, h)).toISOString();

    beforeAll(async () => {
      [viewer, a, b, stranger] = (await Promise.all(
        ['viewer', 'ann', 'ben', 'stranger'].map((n) => s.member(n)),
      )) as [TestMember, TestMember, TestMember, TestMember];
      for (const followed of [a, b]) {
        await s.db.db
          .insertInto('follows')
          .values({
            follower_id: viewer.uid,
            followed_id: followed.uid,
            created_at: '2020-01-01T00:00:00.000Z',
          })
          .execute();
      }
      const add = async (key: string, m: TestMember, hour: number) => {
        const row = await s.db.db
          .insertInto('posts')
          .values({ author_id: m.uid, message: key, created_at: at(hour) })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids[key] = row.id;
      };
      await add('a1', a, 1);
      await add('own', viewer, 2);
      await add('s1', stranger, 3);
      await add('b1', b, 4);
      await add('s2', stranger, 5);
      // ann shares a stranger's post: it reaches the viewer as ann's share.
      await s.db.db
        .insertInto('shares')
        .values({ post_id: ids.s1!, member_id: a.uid, created_at: at(6) })
        .execute();
    });

    it('lists the followed members’ posts, their shares and the member’s own, newest first', async () => {
      const list = await feed(viewer);
      expect(list.map((p) => p.message)).toEqual(['s1', 'b1', 'own', 'a1']);
      expect(list[0]).toMatchObject({ shareCheck: 1, shareUserDetails: [{ username: 'ann', name: 'ann' }] });
      expect(list[1]).toMatchObject({ shareCheck: false, shareUserDetails: [] });
    });

    it('shows the member’s own share as "You" (flag true, no sharer) and the post once per page', async () => {
      const r = await s.call('userShareUnshare', {
        uid: viewer.uid,
        msg_id: ids.b1,
        token: viewer.token,
        type: 'Share',
      });
      expect(r.json).toEqual({ userShareUnshare: [{ status: 1 }] });
      const list = await feed(viewer);
      expect(list.map((p) => p.message)).toEqual(['b1', 's1', 'own', 'a1']);
      expect(list[0]).toMatchObject({ shareCheck: true, shareUserDetails: [], share_count: 1 });
      await s.call('userShareUnshare', {
        uid: viewer.uid,
        msg_id: ids.b1,
        token: viewer.token,
        type: 'Unshare',
      });
      expect((await feed(viewer)).map((p) => p.message)).toEqual(['s1', 'b1', 'own', 'a1']);
    });

    it('lists the member after the named sharer of a post the member shared too', async () => {
      const mine = await s.db.db
        .insertInto('shares')
        .values({ post_id: ids.s1!, member_id: viewer.uid, created_at: at(5) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const [first] = await feed(viewer);
      expect(first).toMatchObject({
        message: 's1',
        shareCheck: 1,
        shareUserDetails: [
          { username: 'ann', name: 'ann' },
          { username: viewer.username, name: viewer.username },
        ],
      });
      await s.db.db.deleteFrom('shares').where('id', '=', mine.id).execute();
    });

    it('leaves out members blocked either way, with their shares', async () => {
      await s.db.db
        .insertInto('blocks')
        .values({ blocker_id: b.uid, blocked_id: viewer.uid, created_at: '2030-01-01T00:00:00.000Z' })
        .execute();
      await s.db.db
        .insertInto('blocks')
        .values({ blocker_id: viewer.uid, blocked_id: stranger.uid, created_at: '2030-01-01T00:00:00.000Z' })
        .execute();
      try {
        expect((await feed(viewer)).map((p) => p.message)).toEqual(['own', 'a1']);
        const single = await s.call('status', {
          token: viewer.token,
          msgID: String(ids.b1),
          uid: viewer.uid,
        });
        expect(single.json).toEqual({ friendsNewsFeed: [] });
      } finally {
        await s.db.db.deleteFrom('blocks').execute();
      }
    });

    it('pages by the last post’s `created`, skipping and repeating nothing when many share a moment', async () => {
      const crowd = await s.member('crowd');
      const reader = await s.member('reader');
      await s.db.db
        .insertInto('follows')
        .values({ follower_id: reader.uid, followed_id: crowd.uid, created_at: '2020-01-01T00:00:00.000Z' })
        .execute();
      const moment = '2031-05-05T05:05:05.555Z';
      const rows = Array.from({ length: 23 }, (_, i) => ({
        author_id: crowd.uid,
        message: `m${i}`,
        created_at: moment,
      }));
      await s.db.db.insertInto('posts').values(rows).execute();
      // Two shares at the very same moment, of posts the reader sees anyway and of its own.
      const mine = await s.db.db
        .insertInto('posts')
        .values({ author_id: reader.uid, message: 'mine', created_at: moment })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db.db
        .insertInto('shares')
        .values({ post_id: mine.id, member_id: crowd.uid, created_at: moment })
        .execute();

      const seen: string[] = [];
      let lastid = '';
      for (let page = 0; page < 10; page++) {
        const list = await feed(reader, lastid, 5);
        if (list.length === 0) break;
        seen.push(...list.map((p) => p.message));
        lastid = list.at(-1)!.created;
      }
      const unique = new Set(seen);
      expect(unique.size).toBe(24);
      // "mine" shows twice at most: once as crowd's share and once as written, on different pages.
      expect(seen.filter((m) => m !== 'mine')).toHaveLength(23);
    });

    it('refuses a `lastid` this server never gave', async () => {
      const res = await s.call('friendsNewsFeed', {
        public_username: null,
        uid: viewer.uid,
        lastid: "1' or 1=1",
        perpage: 20,
        token: viewer.token,
      });
      expect(res.status).toBe(400);
    });

    it('gives one member’s own posts and shares on userNewsFeed; null is the asker', async () => {
      const of = async (name: string | null) =>
        (
          await s.call('userNewsFeed', {
            public_username: name,
            uid: viewer.uid,
            lastid: '',
            perpage: '20',
            token: viewer.token,
          })
        ).json.friendsNewsFeed.map((p: { message: string }) => p.message);
      expect(await of('ann')).toEqual(['s1', 'a1']);
      expect(await of('STRANGER')).toEqual(['s2', 's1']);
      expect(await of(null)).toEqual(['own']);
      expect(await of('nobody-here')).toEqual([]);
    });
  });

  describe('hats off, power and shares', () => {
    let postId: number;
    beforeAll(async () => {
      postId = (await publish(leo, 'appreciate me')).msg_id;
    });

    const hatsOff = (m: TestMember, status?: unknown) =>
      s.call('doneOrRemovesHatsOff', {
        id: postId,
        user: 'leo',
        uid: m.uid,
        ...(status === undefined ? {} : { status }),
        pname: m.username,
        byuser: 'Someone Else Entirely',
        token: m.token,
      });
    const hats = async (m: TestMember) =>
      (await s.call('getHatsOf', { id: postId, uid: m.uid, token: m.token })).json;
    const notices = () =>
      s.db.db
        .selectFrom('notifications')
        .select(['sender_id', 'kind'])
        .where('post_id', '=', postId)
        .orderBy('id')
        .execute();

    it('counts one hats off per member however often given; withdrawing what was not given changes nothing', async () => {
      await hatsOff(maya);
      await hatsOff(maya);
      await hatsOff(sara, false);
      await hatsOff(omar, 1); // withdraws: omar never gave any
      const h = await hats(maya);
      expect(h).toMatchObject({
        status: true,
        count: 2,
        pstatus: false,
        pcount: 0,
        puser: 'leo',
        pop_status: 0,
      });
      // Entries carry the members' own names, not what the client sent.
      expect(h.user).toEqual([
        { pname: 'maya', byuser: 'maya' },
        { pname: 'sara', byuser: 'sara' },
      ]);
      expect((await hats(omar)).status).toBe(false);
      expect(await notices()).toEqual([
        { sender_id: maya.uid, kind: 'hatsoff' },
        { sender_id: sara.uid, kind: 'hatsoff' },
      ]);
    });

    it('withdraws with a set flag ("0" is set), taking back the notification', async () => {
      await hatsOff(sara, '0');
      const h = await hats(sara);
      expect(h).toMatchObject({ status: false, count: 1 });
      expect(await notices()).toEqual([{ sender_id: maya.uid, kind: 'hatsoff' }]);
    });

    it('keeps power apart from hats off, and makes no notification for the author’s own', async () => {
      for (const m of [maya, leo]) {
        await s.call('doneOrRemovespowersOff', {
          id: postId,
          user: 'leo',
          uid: m.uid,
          pname: m.username,
          byuser: m.username,
          token: m.token,
        });
      }
      const h = await hats(leo);
      expect(h).toMatchObject({ status: false, count: 1, pstatus: true, pcount: 2 });
      expect(h.poweruser.map((e: { pname: string }) => e.pname)).toEqual(['maya', 'leo']);
      expect((await notices()).map((n) => n.kind)).toEqual(['hatsoff', 'power']);
    });

    it('shares once however often shared, and unshares', async () => {
      const share = (type: string) =>
        s.call('userShareUnshare', { uid: maya.uid, msg_id: postId, token: maya.token, type });
      await share('Share');
      await share('Share');
      const [rec] = (await s.call('status', { token: maya.token, msgID: String(postId), uid: maya.uid })).json
        .friendsNewsFeed;
      expect(rec).toMatchObject({
        share_count: 1,
        shareCheck: true,
        like_count: 1,
        likeCheck: true,
        like_uid: 2,
        like_ouid: true,
      });
      await share('Unshare');
      await share('Unshare');
      const [after] = (await s.call('status', { token: maya.token, msgID: String(postId), uid: maya.uid }))
        .json.friendsNewsFeed;
      expect(after).toMatchObject({ share_count: 0, shareCheck: false });
      expect((await share('Reshare')).status).toBe(400);
    });

    it('answers 404 on getHatsOf for a post the member may not see', async () => {
      expect((await s.call('getHatsOf', { id: 987654, uid: maya.uid, token: maya.token })).status).toBe(404);
    });
  });

  describe('the power offer', () => {
    let postId: number;
    beforeAll(async () => {
      postId = (await publish(sara, 'five hundred')).msg_id;
      // 500 members give power in one go.
      const now = new Date().toISOString();
      const rows = Array.from({ length: 500 }, (_, i) => ({
        username: `fan${i}`,
        username_key: `fan${i}`,
        email: `fan${i}@example.test`,
        email_key: `fan${i}@example.test`,
        password_hash: 'x',
        confirmed: 1,
        created_at: now,
      }));
      const fans = await s.db.db.insertInto('members').values(rows).returning('id').execute();
      await s.db.db
        .insertInto('appreciations')
        .values(fans.map((f) => ({ post_id: postId, kind: 'power', member_id: f.id, created_at: now })))
        .execute();
    });

    it('stays open (pop_status 0) until the author skips it, then reports 1', async () => {
      const hats = async () =>
        (await s.call('getHatsOf', { id: postId, uid: sara.uid, token: sara.token })).json;
      expect(await hats()).toMatchObject({ pcount: 500, pop_status: 0, puser: 'sara' });
      // Only the author decides.
      expect((await s.call('changepowerstatus.php', { postId, token: maya.token })).status).toBe(403);
      expect(
        (await s.call('savepowerToAdmin.php', { postId, post_user: 'maya', token: maya.token })).status,
      ).toBe(403);
      expect(await hats()).toMatchObject({ pop_status: 0 });
      const skip = await s.call('changepowerstatus.php', { postId, token: sara.token });
      expect(skip.json).toEqual({ 'changepowerstatus.php': [{ status: 1 }] });
      expect(await hats()).toMatchObject({ pop_status: 1 });
    });

    it('accepts a submission only at 500 powers or more', async () => {
      const small = (await publish(sara, 'just a few')).msg_id;
      const res = await s.call('savepowerToAdmin.php', {
        postId: small,
        post_user: 'sara',
        token: sara.token,
      });
      expect(res.json).toEqual({ 'savepowerToAdmin.php': [{ status: 0 }] });
      const full = await s.call('savepowerToAdmin.php', { postId, post_user: 'sara', token: sara.token });
      expect(full.json).toEqual({ 'savepowerToAdmin.php': [{ status: 1 }] });
    });
  });

  describe('comments and deletion', () => {
    let postId: number;
    beforeAll(async () => {
      postId = (await publish(leo, 'comment on me')).msg_id;
    });
    const comment = (m: TestMember, text: string | undefined, uploadId = '') =>
      s.call('commentUpdate', {
        ...(text === undefined ? {} : { comment: text }),
        msg_id: postId,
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
      await comment(omar, 'third');
      const [rec] = (await s.call('status', { token: maya.token, msgID: String(postId), uid: maya.uid })).json
        .friendsNewsFeed;
      expect(rec.comment_count).toBe(3);
      expect(rec.comments.map((c: { comment: string }) => c.comment)).toEqual(['', 'third']);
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

  describe('the map picture service', () => {
    it('draws the map with the red S marker in the middle at the size times the scale', async () => {
      const res = await s.app.fastify.inject({
        url: '/maps/api/staticmap?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C12.5,77.25',
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([1140, 600]);
      // Just above the marker's point: the pin's red.
      const at = (x: number, y: number) => {
        const i = (y * info.width + x) * info.channels;
        return [data[i]!, data[i + 1]!, data[i + 2]!];
      };
      const [r, g, b] = at(570 - 12, 300 - 40);
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(90);
      expect(b).toBeLessThan(90);
    });

    it.each([
      ['size=570x300&markers=color:red%7Clabel:S%7C12.5'],
      ['size=5000x300&markers=color:red%7Clabel:S%7C12.5,77.25'],
      ['size=570x300&markers=color:red%7Clabel:S%7C95,77.25'],
      ['size=570x300'],
      ['zoom=99&size=570x300&markers=12,12'],
    ])('answers 400 for %s', async (query) => {
      const res = await s.app.fastify.inject({ url: `/maps/api/staticmap?${query}` });
      expect(res.statusCode).toBe(400);
    });
  });
});

describe.each(ENGINES)('the demo feed on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
    const { seedDemoNetwork } = await import('../seed/index.ts');
    await seedDemoNetwork(s.db.db, { dataDir: s.dataDir, password: 'demo-pass', uploads: s.app.ctx.uploads });
  });
  afterAll(() => s.close());

  it('gives maya a living feed: pictures, a position, a group post, shares, comments and appreciations', async () => {
    const login = (await s.call('login', { username: 'maya', password: 'demo-pass' })).json.login[0];
    const res = await s.call('friendsNewsFeed', {
      public_username: null,
      uid: login.uid,
      lastid: '',
      perpage: 20,
      token: login.token,
    });
    const list = res.json.friendsNewsFeed as PostRecord[];
    expect(list.length).toBeGreaterThanOrEqual(6);
    expect(list.some((p) => Number(p.uploadCount) >= 3)).toBe(true);
    expect(list.some((p) => p.lang !== '')).toBe(true);
    expect(list.some((p) => p.group_id_fk !== '0' && p.groupDetails[0]?.group_name)).toBe(true);
    expect(list.some((p) => p.shareCheck === 1)).toBe(true);
    expect(list.some((p) => p.comments.some((c: { uploads: string }) => c.uploads !== ''))).toBe(true);
    expect(list.some((p) => Number(p.like_count) > 0 && Number(p.like_uid) > 0)).toBe(true);
    for (const address of list.flatMap((p) => p.uploadPaths as string[])) {
      expect((await s.app.fastify.inject({ url: new URL(address).pathname })).statusCode).toBe(200);
    }
  });
});
