import sharp from 'sharp';
import { expect } from 'vitest';
import type { PostRecord } from '../../protocol/index.ts';
import type { Engine } from '../src/db/engine.ts';
import { startServer, type TestMember, type TestServer } from './harness.ts';

/** A small picture of the given size and colour, as PNG. */
export const png = (w = 40, h = 30, colour = '#eb5f88') =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** The members of the feed suites: maya follows leo and sara; nobody follows omar. */
export interface FeedWorld {
  s: TestServer;
  maya: TestMember;
  leo: TestMember;
  sara: TestMember;
  omar: TestMember;
}

export async function feedWorld(engine: Engine): Promise<FeedWorld> {
  const s = await startServer(engine);
  const [maya, leo, sara, omar] = (await Promise.all(
    ['maya', 'leo', 'sara', 'omar'].map((n) => s.member(n)),
  )) as [TestMember, TestMember, TestMember, TestMember];
  for (const followed of [leo, sara]) {
    await s.db.db
      .insertInto('follows')
      .values({ follower_id: maya.uid, followed_id: followed.uid, created_at: new Date().toISOString() })
      .execute();
  }
  return { s, maya, leo, sara, omar };
}

/** The calls the feed suites make, on the server `server()` answers when called. */
export function feedCalls(server: () => TestServer) {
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
    const res = await server().app.fastify.inject({ method: 'POST', url: `/api/${op}`, payload: form });
    return { status: res.statusCode, text: res.body };
  }

  /** The upload id in the hidden input `input` of an upload's answer. */
  const idIn = (fragment: string, input: string) =>
    new RegExp(`<input type="hidden" id="${input}" name="${input}" value="(\\d+)">`).exec(fragment)?.[1];

  async function publish(m: TestMember, update: string, more: Record<string, unknown> = {}) {
    const res = await server().call('updateNewsFeed', {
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
    (
      await server().call('friendsNewsFeed', {
        public_username: null,
        uid: m.uid,
        lastid,
        perpage,
        token: m.token,
      })
    ).json.friendsNewsFeed as PostRecord[];

  return { as, upload, idIn, publish, feed };
}
