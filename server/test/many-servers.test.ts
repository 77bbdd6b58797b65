import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type Front, startFront } from '../../bench/front.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { hashPassword } from '../src/requests/security.ts';
import { freshPostgres } from './harness.ts';

/**
 * Three server processes, each with a data folder of its own, over one PostgreSQL database, behind
 * HAProxy balancing request by request: what one server wrote, every other serves at once.
 */
const SERVERS = 3;

interface Member {
  uid: number;
  token: string;
  username: string;
}

interface Answer {
  status: number;
  json: any;
  text: string;
  server: string;
  bytes: Buffer;
}

describe('servers behind a front over one PostgreSQL', () => {
  let front: Front;
  let db: Db;
  let dropDb: () => Promise<void>;
  const members: Record<string, Member> = {};

  beforeAll(async () => {
    const fresh = await freshPostgres('front');
    dropDb = fresh.drop;
    db = await openDatabase({ databaseUrl: fresh.databaseUrl, dataDir: '/nonexistent' });
    front = await startFront({
      databaseUrl: fresh.databaseUrl,
      servers: SERVERS,
      env: { LOGIN_LIMIT: '4/15m' },
    });

    const hash = await hashPassword('secret123');
    for (const username of ['maya', 'leo', 'sara', 'omar', 'yuki', 'kai']) {
      await db.db
        .insertInto('members')
        .values({
          username,
          username_key: username,
          email: `${username}@example.test`,
          email_key: `${username}@example.test`,
          name: username,
          password_hash: hash,
          confirmed: 1,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    // Sign-ins go through the front too: a token made by one server works on every other.
    for (const username of ['maya', 'leo', 'sara', 'omar']) {
      const res = await call('login', { username, password: 'secret123' });
      const rec = res.json.login[0];
      members[username] = { uid: rec.uid, token: rec.token, username };
    }
    const { maya, leo } = members as Record<string, Member>;
    await db.db
      .insertInto('follows')
      .values({ follower_id: maya!.uid, followed_id: leo!.uid, created_at: new Date().toISOString() })
      .execute();
  }, 120_000);

  afterAll(async () => {
    await front?.stop();
    await db?.close();
    await dropDb?.();
  });

  async function request(path: string, init: RequestInit = {}): Promise<Answer> {
    const res = await fetch(`${front.url}${path}`, init);
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, json, text, bytes, server: res.headers.get('x-mirvak-server') ?? '' };
  }

  const call = (op: string, body: unknown) =>
    request(op.endsWith('.php') ? `/${op}` : `/api/${op}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });

  /** The same request once on every server, one after the other. */
  async function onEvery(make: () => Promise<Answer>): Promise<Answer[]> {
    const out: Answer[] = [];
    for (let i = 0; i < SERVERS; i++) out.push(await make());
    expect(new Set(out.map((a) => a.server)).size).toBe(SERVERS);
    return out;
  }

  const m = (name: string) => members[name]!;

  it('sends consecutive requests to different servers, in turn', async () => {
    const served: string[] = [];
    for (let i = 0; i < 2 * SERVERS; i++) served.push((await request('/healthz')).server);
    expect(new Set(served)).toEqual(new Set(['s1', 's2', 's3']));
    for (let i = 1; i < served.length; i++) expect(served[i]).not.toBe(served[i - 1]);
  });

  it('answers one intent key once whichever server each attempt reaches; a new key is a new memory', async () => {
    const sara = m('sara');
    const body = JSON.stringify({
      uid: sara.uid,
      update: 'Thanks!',
      group_id: '',
      lat: '',
      lang: '',
      token: sara.token,
    });
    const post = (key: string) =>
      request('/api/updateNewsFeed', {
        method: 'POST',
        body,
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'idempotency-key': `"${key}"` },
      });
    const attempts = await onEvery(() => post('one-tap'));
    expect(attempts.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(attempts.map((a) => a.text)).size).toBe(1);
    expect((await post('second-tap')).status).toBe(200);
    const stored = await db.db
      .selectFrom('posts')
      .select('id')
      .where('author_id', '=', sara.uid)
      .where('message', '=', 'Thanks!')
      .execute();
    expect(stored.length).toBe(2);
  });

  it('shows a memory written on one server in the feed from every other', async () => {
    const leo = m('leo');
    const maya = m('maya');
    const made = await call('updateNewsFeed', {
      uid: leo.uid,
      update: 'written on one server',
      group_id: '',
      lat: '',
      lang: '',
      token: leo.token,
    });
    expect(made.status).toBe(200);
    const id = made.json.NewsFeedResult[0].msg_id;
    const feeds = await onEvery(() =>
      call('friendsNewsFeed', {
        public_username: null,
        uid: maya.uid,
        lastid: '',
        perpage: 20,
        token: maya.token,
      }),
    );
    for (const f of feeds) {
      expect(f.json.friendsNewsFeed.map((p: { msg_id: number }) => p.msg_id)).toContain(id);
    }
  });

  it('serves a picture uploaded on one server from every other, byte for byte', async () => {
    const leo = m('leo');
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a9d8f' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('photos[]', new Blob([new Uint8Array(picture)]), 'photo.png');
    form.append('update_uid', String(leo.uid));
    form.append('update_token', leo.token);
    form.append('conversationImage', '');
    const up = await request('/api/feedImageUpload', { method: 'POST', body: form });
    expect(up.status).toBe(200);
    const uploadId = /id="chatImage" name="chatImage" value="(\d+)"/.exec(up.text)?.[1];
    const post = await call('updateNewsFeed', {
      uid: leo.uid,
      update: 'with a picture',
      group_id: '',
      uploads: uploadId,
      lat: '',
      lang: '',
      token: leo.token,
    });
    const address = post.json.NewsFeedResult[0].uploadPaths[0] as string;
    expect(address.startsWith(`${front.url}/uploads/`)).toBe(true);
    const served = await onEvery(() => request(new URL(address).pathname));
    for (const s of served) {
      expect(s.status).toBe(200);
      expect(s.bytes.equals(served[0]!.bytes)).toBe(true);
    }
    expect((await sharp(served[0]!.bytes).metadata()).width).toBe(64);
    // No server keeps the picture on its own disk.
    const fs = await import('node:fs');
    for (const server of front.servers) {
      expect(fs.readdirSync(server.dataDir).filter((f) => f === 'uploads')).toEqual([]);
    }
  });

  it('serves a new profile picture from every server', async () => {
    const sara = m('sara');
    const picture = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#e76f51' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('photoimg', new Blob([new Uint8Array(picture)]), 'dev.png');
    form.append('groupID', '');
    form.append('imageType', '1');
    form.append('uid', String(sara.uid));
    form.append('user_token', sara.token);
    const up = await request('/api/profileImageUpload', { method: 'POST', body: form });
    expect(up.status).toBe(200);
    const file = up.json.profileImageUpload[0].profile_pic as string;
    const served = await onEvery(() => request(`/uploads/${file}`));
    expect(served.map((s) => [s.status, s.bytes.length > 0])).toEqual(served.map(() => [200, true]));
  });

  it('draws the same map and emoticon bytes on every server', async () => {
    const map = await onEvery(() =>
      request(
        '/maps/api/staticmap?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red|label:S|12.5,77.25',
      ),
    );
    const emoticon = await onEvery(() => request('/emotion/1f600.png'));
    for (const list of [map, emoticon]) {
      for (const a of list) {
        expect(a.status).toBe(200);
        expect(a.bytes.equals(list[0]!.bytes)).toBe(true);
      }
    }
  });

  it("shows a chat message sent on one server in the partner's next poll, on another", async () => {
    const [maya, leo] = [m('maya'), m('leo')];
    const poll = (asker: Member, partner: Member) =>
      call('conversationReplies', {
        uid: asker.uid,
        token: asker.token,
        message_user: partner.username,
        last: '',
      });
    const send = (text: string) =>
      call('savemassage.php', {
        uId: leo.uid,
        id: maya.uid,
        massageId: false,
        massage: text,
        time: '10:00 AM',
        token: maya.token,
      });
    expect((await send('first')).status).toBe(200);
    // Every server has answered (and kept) the conversation as it was.
    await onEvery(() => poll(leo, maya));
    const sent = await send('second');
    expect(sent.status).toBe(200);
    const next = await poll(leo, maya);
    expect(next.server).not.toBe(sent.server);
    expect(next.json.conversationReplies.map((r: { reply: string }) => r.reply)).toEqual(['first', 'second']);
    for (const p of await onEvery(() => poll(leo, maya))) {
      expect(p.json.conversationReplies).toHaveLength(2);
    }
    // The read mark set on one server shows on every other.
    const last = next.json.conversationReplies[1].cr_id;
    const read = await call('changeChatStatusById', { id: last, token: leo.token });
    expect(read.status).toBe(200);
    for (const p of await onEvery(() => poll(maya, leo))) {
      expect(p.json.conversationReplies[1].read_status).toBe(1);
    }
  });

  it('keeps a blocked member blocked on every server', async () => {
    const [sara, omar] = [m('sara'), m('omar')];
    const blocked = await call('blockUser', { uname: omar.username, uid: sara.uid, token: sara.token });
    expect(blocked.json.status).toBeTruthy();
    const sends = await onEvery(() =>
      call('savemassage.php', {
        uId: sara.uid,
        id: omar.uid,
        massageId: false,
        massage: 'hello?',
        time: '10:00 AM',
        token: omar.token,
      }),
    );
    expect(sends.map((s) => s.status)).toEqual([403, 403, 403]);
    const profiles = await onEvery(() =>
      call('userDetails', { msgID: '', public_username: sara.username, token: omar.token, uid: omar.uid }),
    );
    expect(profiles.map((p) => p.json.userDetails)).toEqual([[], [], []]);
  });

  it('agrees on presence: a member who comes online on one server is online on every other', async () => {
    const [maya, yukiId] = [
      m('maya'),
      (
        await db.db
          .selectFrom('members')
          .select('id')
          .where('username', '=', 'yuki')
          .executeTakeFirstOrThrow()
      ).id,
    ];
    const status = () => call('getFriendsStatus', { id: yukiId, token: maya.token });
    expect((await onEvery(status)).map((s) => s.json.status)).toEqual([0, 0, 0]);
    const login = await call('login', { username: 'yuki', password: 'secret123' });
    const yuki = login.json.login[0];
    expect((await call('setonline.php', { id: yuki.uid, token: yuki.token })).status).toBe(200);
    expect((await onEvery(status)).map((s) => s.json)).toEqual([{ status: 1 }, { status: 1 }, { status: 1 }]);
  });

  it('counts the abuse limits across servers: the fifth wrong password is refused wherever it lands', async () => {
    const tries: Answer[] = [];
    for (let i = 0; i < 6; i++) tries.push(await call('login', { username: 'kai', password: `wrong${i}` }));
    expect(new Set(tries.slice(0, SERVERS).map((t) => t.server)).size).toBe(SERVERS);
    // Four failures allowed in all (LOGIN_LIMIT), however they are spread; no server counts alone.
    expect(tries.map((t) => t.status)).toEqual([200, 200, 200, 200, 429, 429]);
    expect(new Set(tries.slice(4).map((t) => t.server)).size).toBe(2);
  });
});
