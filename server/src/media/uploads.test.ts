import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { loadConfig } from '../config.ts';
import { Slots } from './slots.ts';
import { findUnusedUploads, removeIfUnused, removeUnusedUploads } from './unused-uploads.ts';

const png = (w = 40, h = 30, colour = '#eb5f88') =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** A picture that does not compress: its file is about w * h * 3 bytes. */
const noise = (w: number, h: number) =>
  sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();

async function upload(s: TestServer, m: TestMember, file: Buffer) {
  const form = new FormData();
  form.append('photos[]', new Blob([new Uint8Array(file)]), 'photo.png');
  form.append('update_uid', String(m.uid));
  form.append('update_token', m.token);
  form.append('conversationImage', '');
  const res = await s.app.fastify.inject({ method: 'POST', url: '/api/feedImageUpload', payload: form });
  const id = /id="chatImage" name="chatImage" value="(\d+)"/.exec(res.body)?.[1];
  return { status: res.statusCode, id: Number(id), body: res.body, retryAfter: res.headers['retry-after'] };
}

describe.each(ENGINES)('uploads nothing uses on %s', (engine) => {
  let s: TestServer;
  let m: TestMember;
  beforeAll(async () => {
    s = await startServer(engine);
    m = await s.member('uploader');
  });
  afterAll(() => s.close());

  const pathOf = async (id: number) =>
    (await s.db.db.selectFrom('uploads').select('path').where('id', '=', id).executeTakeFirst())?.path;
  const age = (ids: number[], hours: number) =>
    s.db.db
      .updateTable('uploads')
      .set({ created_at: new Date(Date.now() - hours * 3_600_000).toISOString() })
      .where('id', 'in', ids)
      .execute();

  /** Upload rows of `m`, a day old, with no picture behind them (the removal takes a missing file in its stride). */
  const oldRows = async (count: number, prefix: string) =>
    (
      await s.db.db
        .insertInto('uploads')
        .values(
          Array.from({ length: count }, (_, i) => ({
            owner_id: m.uid,
            path: `uploads/${prefix}-${i}.png`,
            width: 1,
            height: 1,
            created_at: new Date(Date.now() - 25 * 3_600_000).toISOString(),
          })),
        )
        .returning(['id', 'path'])
        .execute()
    ).sort((a, b) => a.id - b.id);
  let partners = 0;
  /** A conversation of `m` with a fresh partner whose messages show the pictures at `paths`. */
  const messagesShowing = async (paths: readonly string[]) => {
    const partner = await s.member(`partner-${++partners}`);
    const conv = await s.db.db
      .insertInto('conversations')
      .values({ member_one: m.uid, member_two: partner.uid, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db.db
      .insertInto('replies')
      .values(
        paths.map((path) => ({
          conversation_id: conv.id,
          sender_id: m.uid,
          recipient_id: partner.uid,
          kind: 'image',
          upload_path: path,
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
  };

  it('go a day after they came; those of posts, comments, messages and profiles stay', async () => {
    const ids: Record<string, number> = {};
    for (const name of ['post', 'comment', 'message', 'unused', 'fresh']) {
      const res = await upload(s, m, await png(30, 20));
      expect(res.status).toBe(200);
      ids[name] = res.id;
    }
    const post = await s.call('updateNewsFeed', {
      uid: m.uid,
      update: 'with a picture',
      group_id: '',
      lat: '',
      lang: '',
      uploads: String(ids.post),
      token: m.token,
    });
    const postId = post.json.NewsFeedResult[0].msg_id;
    expect(
      (
        await s.call('commentUpdate', {
          comment: 'look',
          msg_id: postId,
          token: m.token,
          uid: m.uid,
          upload: ids.comment,
        })
      ).status,
    ).toBe(200);
    await messagesShowing([String(await pathOf(Number(ids.message)))]);
    // Two profile pictures: the first, replaced by the second, is used no more.
    const profile = async () => {
      const form = new FormData();
      form.append('photoimg', new Blob([new Uint8Array(await png(50, 50))]), 'me.png');
      form.append('groupID', '');
      form.append('imageType', '1');
      form.append('uid', String(m.uid));
      form.append('user_token', m.token);
      const res = await s.app.fastify.inject({
        method: 'POST',
        url: '/api/profileImageUpload',
        payload: form,
      });
      return JSON.parse(res.body).profileImageUpload[0].profile_pic as string;
    };
    const replaced = await profile();
    const current = await profile();
    const profileIds = await s.db.db
      .selectFrom('uploads')
      .select(['id', 'path'])
      .where('path', 'in', [`uploads/${replaced}`, `uploads/${current}`])
      .execute();

    const all = await s.db.db
      .selectFrom('uploads')
      .select(['id', 'path'])
      .where('owner_id', '=', m.uid)
      .execute();
    const old = all.map((u) => u.id).filter((id) => id !== ids.fresh);
    await age(old, 25);
    const files = Object.fromEntries(all.map((u) => [u.id, path.basename(u.path)]));
    const kept = async (name: string | undefined) =>
      (await s.app.ctx.uploads.get(String(name))) !== undefined;
    for (const f of Object.values(files)) expect(await kept(f)).toBe(true);

    expect(await removeUnusedUploads(s.app.ctx)).toBe(2);
    const left = new Set(
      (await s.db.db.selectFrom('uploads').select('id').where('owner_id', '=', m.uid).execute()).map(
        (u) => u.id,
      ),
    );
    const replacedId = profileIds.find((u) => u.path === `uploads/${replaced}`)?.id;
    const currentId = profileIds.find((u) => u.path === `uploads/${current}`)?.id;
    for (const stays of [ids.post, ids.comment, ids.message, ids.fresh, currentId]) {
      expect(left.has(Number(stays))).toBe(true);
      expect(await kept(files[Number(stays)])).toBe(true);
    }
    for (const gone of [ids.unused, replacedId]) {
      expect(left.has(Number(gone))).toBe(false);
      expect(await kept(files[Number(gone)])).toBe(false);
    }
    // A second pass finds nothing more; the post still shows its picture.
    expect(await removeUnusedUploads(s.app.ctx)).toBe(0);
    const feed = await s.call('userNewsFeed', {
      uid: m.uid,
      public_username: 'uploader',
      lastid: '',
      perpage: '10',
      token: m.token,
    });
    expect(JSON.stringify(feed.json)).toContain(String(await pathOf(Number(ids.post))));
  });

  it('never removes an upload a chat message or a profile took after the listing', async () => {
    const [inChat, onProfile, unused] = await oldRows(3, 'taken-late');
    const listed = await findUnusedUploads(s.app.ctx, new Date().toISOString());
    expect(listed).toEqual(expect.arrayContaining([inChat!.id, onProfile!.id, unused!.id]));
    // Between the listing and the removal, a message shows one and a member takes the other.
    await messagesShowing([inChat!.path]);
    await s.db.db
      .updateTable('members')
      .set({ profile_pic: onProfile!.path.replace(/^uploads\//, '') })
      .where('id', '=', m.uid)
      .execute();
    expect(await removeIfUnused(s.app.ctx, [inChat!.id, onProfile!.id, unused!.id])).toBe(1);
    expect(await pathOf(inChat!.id)).toBe(inChat!.path);
    expect(await pathOf(onProfile!.id)).toBe(onProfile!.path);
    expect(await pathOf(unused!.id)).toBeUndefined();
  });

  it('reaches an unused upload behind a whole batch of older ones that messages show', async () => {
    const shown = await oldRows(201, 'shown');
    await messagesShowing(shown.map((u) => u.path));
    const [unused] = await oldRows(1, 'behind');
    expect(await removeUnusedUploads(s.app.ctx)).toBeGreaterThanOrEqual(1);
    expect(await pathOf(unused!.id)).toBeUndefined();
    for (const u of [shown[0]!, shown[200]!]) expect(await pathOf(u.id)).toBe(u.path);
  });

  it.each(['a profile', 'an advertisement'])(
    'keeps the picture of a deleted memory that %s still shows',
    async (shows) => {
      const res = await upload(s, m, await png());
      const path = (await pathOf(res.id))!;
      if (shows === 'a profile') {
        await s.db.db
          .updateTable('members')
          .set({ profile_pic: path.replace(/^uploads\//, '') })
          .where('id', '=', m.uid)
          .execute();
      } else {
        await s.db.db
          .insertInto('advertisements')
          .values({ a_url: '/faqs.php', a_title: 'Ad', a_img: path })
          .execute();
      }
      const post = await s.call('updateNewsFeed', {
        uid: m.uid,
        update: 'the same picture',
        group_id: '',
        lat: '',
        lang: '',
        uploads: String(res.id),
        token: m.token,
      });
      const postId = post.json.NewsFeedResult[0].msg_id;
      const deleted = await s.call('deleteNewsFeed', {
        token: m.token,
        msg_id: postId,
        uid: m.uid,
        group_id: '',
      });
      expect(deleted.json).toEqual({ deleteNewsFeed: [{ status: 1 }] });
      expect(await s.app.ctx.uploads.get(path.replace(/^uploads\//, ''))).toBeDefined();
      expect((await s.app.fastify.inject({ url: `/${path}` })).statusCode).toBe(200);
    },
  );

  it('keeps an unused upload younger than the grace period', async () => {
    const res = await upload(s, m, await png());
    await age([res.id], 23);
    await removeUnusedUploads(s.app.ctx);
    expect(await pathOf(res.id)).toBeDefined();
  });

  it('keeps the picture of an advertisement, and lets it go once the advertisement is removed', async () => {
    const res = await upload(s, m, await png());
    const path = (await pathOf(res.id))!;
    const ad = await s.db.db
      .insertInto('advertisements')
      .values({ a_url: '/faqs.php', a_title: 'Ad', a_img: path })
      .returning('id')
      .executeTakeFirstOrThrow();
    await age([res.id], 25);
    await removeUnusedUploads(s.app.ctx);
    expect(await pathOf(res.id)).toBe(path);
    await s.db.db.deleteFrom('advertisements').where('id', '=', ad.id).execute();
    await removeUnusedUploads(s.app.ctx);
    expect(await pathOf(res.id)).toBeUndefined();
  });
});

describe.each(ENGINES)('the daily upload budget on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { UPLOAD_DAILY_MB: '1' });
  });
  afterAll(() => s.close());

  it('refuses an upload beyond a member’s budget with 429, counting only what was taken', async () => {
    const m = await s.member('heavy');
    const big = await noise(300, 300); // about 270 kB
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await upload(s, m, big));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(JSON.parse(answers[3]?.body ?? '{}').error).toMatch(
      /^the daily upload budget of 1 MB is used up; try again in \d+ hours$/,
    );
    expect(Number(answers[3]?.retryAfter)).toBeGreaterThan(80_000);
    // The refused one is not counted: a small picture still fits.
    expect((await upload(s, m, await png())).status).toBe(200);
    // Another member's budget is their own.
    expect((await upload(s, await s.member('light'), big)).status).toBe(200);
  });

  it('refuses a picture of more than 50 million pixels, however small its file', async () => {
    const m = await s.member('bomb');
    const file = await sharp({ create: { width: 10_000, height: 5_001, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    expect(file.length).toBeLessThan(200_000);
    const res = await upload(s, m, file);
    expect([res.status, JSON.parse(res.body).error]).toEqual([400, 'the picture could not be read']);
  });
});

describe('decoding slots', () => {
  it('runs at most their number of jobs at once, in the order asked, and frees a slot on failure', async () => {
    const slots = new Slots(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const job = (n: number, fail = false) =>
      slots.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        order.push(n);
        running--;
        if (fail) throw new Error('bad picture');
        return n;
      });
    const results = await Promise.allSettled([job(1, true), job(2), job(3), job(4, true), job(5), job(6)]);
    expect(most).toBe(2);
    expect(order).toEqual([1, 2, 3, 4, 5, 6]);
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(slots.queued).toBe(0);
  });

  it('settings', () => {
    const c = loadConfig({});
    expect([c.uploadGraceMs, c.uploadDailyBytes, c.decodeSlots, c.uploadSlots]).toEqual([
      86_400_000,
      100 * 1048576,
      2,
      8,
    ]);
    const set = loadConfig({
      UPLOAD_GRACE: '30m',
      UPLOAD_DAILY_MB: '5',
      DECODE_SLOTS: '1',
      UPLOAD_SLOTS: '3',
    });
    expect([set.uploadGraceMs, set.uploadDailyBytes, set.decodeSlots, set.uploadSlots]).toEqual([
      1_800_000,
      5 * 1048576,
      1,
      3,
    ]);
  });
});
