import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostRecord } from '../../../protocol/index.ts';
import { feedCalls, feedWorld, png } from '../../test/feed-suite.ts';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

describe.each(ENGINES)('the feed on %s', (engine) => {
  let s: TestServer;
  let maya: TestMember;
  let leo: TestMember;
  let sara: TestMember;
  let omar: TestMember;

  beforeAll(async () => {
    ({ s, maya, leo, sara, omar } = await feedWorld(engine));
  });
  afterAll(() => s.close());

  const { as, upload, idIn, publish, feed } = feedCalls(() => s);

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
