import { Readable } from 'node:stream';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { memberContent } from '../../test/member-content.ts';
import { storePicture } from '../media/pictures.ts';

/** A member downloads a zip of their own data, at most once a day; nobody else's data goes in. */
describe.each(ENGINES)('my data on %s', (engine) => {
  let s: TestServer;
  let mia: TestMember;
  let otto: TestMember;

  beforeAll(async () => {
    s = await startServer(engine);
    mia = await s.member('mia');
    otto = await s.member('otto');
  });
  afterAll(() => s.close());

  const picture = (background: string) =>
    sharp({ create: { width: 24, height: 16, channels: 3, background } })
      .png()
      .toBuffer();

  const { postWithPicture, comment, say } = memberContent(() => s);

  const download = (who: TestMember) =>
    s.app.fastify.inject({
      method: 'POST',
      url: '/api/myData',
      payload: JSON.stringify({ uid: who.uid, token: who.token }),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });

  it('holds the member’s profile, memories, comments, messages, follows, blocks and pictures, and nobody else’s', async () => {
    const { file: miaPicture } = await postWithPicture(mia, 'mia at the lake', '#3a7');
    const { postId: ottoPost, file: ottoPicture } = await postWithPicture(otto, 'otto’s own memory', '#a37');
    await comment(mia, ottoPost, 'lovely, otto');
    await comment(otto, ottoPost, 'otto thanks everyone');
    await say(mia, otto, 'hello otto');
    await say(otto, mia, 'hello mia');
    // A chat picture each way: mia's own file goes in, otto's does not (his message does).
    const cid = (await s.db.db.selectFrom('conversations').select('id').executeTakeFirstOrThrow()).id;
    const chatPng = async (background: string) => ({
      field: 'photos[]',
      filename: 'p.png',
      mimetype: 'image/png',
      data: await picture(background),
    });
    const miaChat = await storePicture(s.app.ctx, mia.uid, await chatPng('#18e'));
    const ottoChat = await storePicture(s.app.ctx, otto.uid, await chatPng('#e81'));
    for (const [who, upload] of [
      [mia, miaChat],
      [otto, ottoChat],
    ] as const) {
      const sent = await s.call('conversationReplyInsert', {
        c_id: cid,
        lang: '',
        lat: '',
        reply: '',
        token: who.token,
        uid: who.uid,
        uploads: String(upload.id),
      });
      expect(sent.status).toBe(200);
    }
    await s.call('addFriend', { uid: mia.uid, fid: otto.uid, token: mia.token });
    const bea = await s.member('bea');
    await s.call('blockUser', { uname: bea.username, uid: mia.uid, token: mia.token });

    const at = new Date().toISOString();
    await s.db.db
      .insertInto('appreciations')
      .values({ post_id: ottoPost, kind: 'hatsoff', member_id: mia.uid, created_at: at })
      .execute();
    await s.db.db
      .insertInto('appreciations')
      .values({ post_id: ottoPost, kind: 'power', member_id: otto.uid, created_at: at })
      .execute();
    await s.db.db
      .insertInto('shares')
      .values({ post_id: ottoPost, member_id: mia.uid, created_at: at })
      .execute();
    const cal = await s.member('cal');
    expect((await s.call('muteMember', { uid: mia.uid, fid: cal.uid, token: mia.token })).status).toBe(200);

    const res = await download(mia);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="mirvak-mia-\d{4}-\d{2}-\d{2}\.zip"$/,
    );
    const zip = unzipSync(new Uint8Array(res.rawPayload));
    const read = (name: string) => JSON.parse(strFromU8(zip[name]!));

    expect(read('profile.json')).toMatchObject({ id: mia.uid, username: 'mia', email: 'mia@example.test' });
    expect(JSON.stringify(read('profile.json'))).not.toMatch(/password|hash/i);
    expect(read('memories.json')).toEqual([
      expect.objectContaining({
        message: expect.stringContaining('mia at the lake'),
        pictures: [`uploads/${miaPicture}`],
      }),
    ]);
    expect(read('comments.json')).toEqual([
      expect.objectContaining({ post_id: ottoPost, comment: expect.stringContaining('lovely, otto') }),
    ]);
    const messages = read('messages.json') as { from: string; to: string; reply: string }[];
    expect(messages.map((m) => [m.from, m.to, m.reply])).toEqual([
      ['mia', 'otto', expect.stringContaining('hello otto')],
      ['otto', 'mia', expect.stringContaining('hello mia')],
      ['mia', 'otto', ''],
      ['otto', 'mia', ''],
    ]);
    expect(messages.slice(2).map((m) => (m as { picture?: string }).picture)).toEqual([
      miaChat.path,
      ottoChat.path,
    ]);
    expect(read('follows.json')).toEqual({
      following: [expect.objectContaining({ username: 'otto' })],
      followers: [],
    });
    expect(read('blocks.json')).toEqual([expect.objectContaining({ username: 'bea' })]);
    expect(read('mutes.json')).toEqual([expect.objectContaining({ username: 'cal' })]);
    expect(read('appreciations.json')).toEqual([{ post_id: ottoPost, kind: 'hatsoff', created_at: at }]);
    expect(read('shares.json')).toEqual([{ post_id: ottoPost, created_at: at }]);

    // The member's own picture, byte for byte as the store keeps it; not the other member's.
    const stored = await s.app.ctx.uploads.get(miaPicture);
    const chunks: Buffer[] = [];
    for await (const c of stored!.stream()) chunks.push(c as Buffer);
    expect(Buffer.from(zip[`pictures/${miaPicture}`]!).equals(Buffer.concat(chunks))).toBe(true);
    expect(
      Object.keys(zip)
        .filter((n) => n.startsWith('pictures/') && !n.endsWith('/'))
        .sort(),
    ).toEqual([`pictures/${miaPicture}`, `pictures/${miaChat.fileName}`].sort());
    expect(zip[`pictures/${ottoPicture}`]).toBeUndefined();
    const everything = Object.values(zip)
      .map((b) => strFromU8(b, true))
      .join('\n');
    expect(everything).not.toContain('otto’s own memory');
    expect(everything).not.toContain('otto thanks everyone');
  });

  it('refuses a second download within a day, saying when, and allows it once the day is over', async () => {
    const first = await download(otto);
    expect(first.statusCode).toBe(200);
    const second = await download(otto);
    expect(second.statusCode).toBe(429);
    const retryAfter = Number(second.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(23 * 3600);
    expect(retryAfter).toBeLessThanOrEqual(24 * 3600);
    expect(JSON.parse(second.body)).toEqual({
      error: 'once a day',
      message: expect.stringMatching(
        /^You can download your data once a day\. The next download is possible in \d+ hours? \(\d{1,2} \w+ \d{4}, \d{2}:\d{2} UTC\)\.$/,
      ),
    });
    // Another member's day is their own.
    const ida = await s.member('ida');
    expect((await download(ida)).statusCode).toBe(200);
    expect((await download(ida)).statusCode).toBe(429);
    expect((await download(await s.member('nia'))).statusCode).toBe(200);
    // The day passes.
    await s.db.db
      .updateTable('limit_hits')
      .set({ window_ends: Date.now() - 1 })
      .where('key', '=', `my-data:${otto.uid}`)
      .execute();
    expect((await download(otto)).statusCode).toBe(200);
  });

  it('a zip that stopped on the way does not use up the day', async () => {
    const zoe = await s.member('zoe');
    await postWithPicture(zoe, 'zoe’s memory', '#777');
    const store = s.app.ctx.uploads;
    const get = store.get.bind(store);
    store.get = async (name) => {
      const stored = await get(name);
      if (!stored) return stored;
      return {
        ...stored,
        stream: () =>
          new Readable({
            read() {
              this.destroy(new Error('the disk went away'));
            },
          }),
      };
    };
    try {
      const broken = await download(zoe).catch(() => undefined);
      if (broken?.statusCode === 200) expect(() => unzipSync(new Uint8Array(broken.rawPayload))).toThrow();
    } finally {
      store.get = get;
    }
    // The count is taken back once the answer's stream has ended in failure.
    await vi.waitFor(async () => {
      const row = await s.db.db
        .selectFrom('limit_hits')
        .select('hits')
        .where('key', '=', `my-data:${zoe.uid}`)
        .executeTakeFirst();
      expect(Number(row?.hits ?? 0)).toBe(0);
    });
    const res = await download(zoe);
    expect(res.statusCode).toBe(200);
    expect(
      Object.keys(unzipSync(new Uint8Array(res.rawPayload))).some(
        (n) => n.startsWith('pictures/') && n.endsWith('.png'),
      ),
    ).toBe(true);
  });

  it('refuses a forged token', async () => {
    const res = await s.app.fastify.inject({
      method: 'POST',
      url: '/api/myData',
      payload: JSON.stringify({ uid: mia.uid, token: otto.token }),
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});
