import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

/** Deleting an account removes the member's content, pictures and personal data at once. */
describe.each(ENGINES)('account deletion on %s', (engine) => {
  let s: TestServer;
  let gone: TestMember;
  let stays: TestMember;

  beforeAll(async () => {
    s = await startServer(engine);
    gone = await s.member('gwen');
    stays = await s.member('stella');
  });
  afterAll(() => s.close());

  it('removes memories, comments, messages, pictures and personal data, and keeps the other member’s', async () => {
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#4a8' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('photos[]', new Blob([new Uint8Array(picture)]), 'photo.png');
    form.append('update_uid', String(gone.uid));
    form.append('update_token', gone.token);
    form.append('conversationImage', '');
    const uploaded = await s.app.fastify.inject({
      method: 'POST',
      url: '/api/feedImageUpload',
      payload: form,
    });
    const uploadId = /name="chatImage" value="(\d+)"/.exec(uploaded.body)?.[1];
    expect(uploadId).toBeDefined();
    await s.call('updateNewsFeed', {
      uid: gone.uid,
      update: 'gwen’s memory',
      group_id: '',
      uploads: uploadId,
      lat: '',
      lang: '',
      token: gone.token,
    });
    await s.call('updateNewsFeed', {
      uid: stays.uid,
      update: 'stella’s memory',
      group_id: '',
      lat: '',
      lang: '',
      token: stays.token,
    });
    const stellaPost = await s.db.db
      .selectFrom('posts')
      .select('id')
      .where('author_id', '=', stays.uid)
      .executeTakeFirstOrThrow();
    await s.call('commentUpdate', {
      comment: 'gwen was here',
      msg_id: stellaPost.id,
      token: gone.token,
      uid: gone.uid,
      upload: '',
    });
    await s.call('commentUpdate', {
      comment: 'stella answers',
      msg_id: stellaPost.id,
      token: stays.token,
      uid: stays.uid,
      upload: '',
    });
    await s.call('savemassage.php', {
      uId: stays.uid,
      id: gone.uid,
      massageId: false,
      massage: 'private words',
      time: 'now',
      token: gone.token,
    });
    await s.db.db
      .updateTable('members')
      .set({
        name: 'Gwen Real Name',
        bio: 'lives at the corner',
        mobile: '5550100',
        gender: 'female',
        dob: '1990-01-01',
        address: '1 Main Street',
        pin: '1234',
      })
      .where('id', '=', gone.uid)
      .execute();
    const before = await s.db.db
      .selectFrom('uploads')
      .select('path')
      .where('owner_id', '=', gone.uid)
      .execute();
    expect(before.length).toBeGreaterThan(0);

    const res = await s.call('dectivateAccount', { pname: gone.username, uid: gone.uid, token: gone.token });
    expect(res.status).toBe(200);

    const db = s.db.db;
    const count = async (table: string, column: string) => {
      const { rows } = await sql<{
        n: number | string;
      }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${gone.uid}`.execute(db);
      return Number(rows[0]?.n);
    };
    expect(await count('posts', 'author_id')).toBe(0);
    expect(await count('comments', 'author_id')).toBe(0);
    expect(await count('replies', 'sender_id')).toBe(0);
    expect(await count('uploads', 'owner_id')).toBe(0);
    const row = await db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', gone.uid)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      username: 'gwen',
      deactivated: 1,
      name: '',
      bio: '',
      mobile: '',
      gender: '',
      dob: '',
      address: '',
      pin: '',
      profile_pic: '',
      email: `deleted-${gone.uid}@deleted.invalid`,
    });
    // The picture files are gone from the store.
    for (const u of before) {
      const name = u.path.replace(/^uploads\//, '');
      if (engine === 'postgres') {
        expect(
          await db.selectFrom('stored_pictures').select('name').where('name', '=', name).execute(),
        ).toEqual([]);
      } else {
        expect(fs.existsSync(path.join(s.dataDir, 'uploads', name))).toBe(false);
      }
    }
    // Stella's memory and her own comment stay.
    const comments = (await s.call('comments', { uid: stays.uid, msg_id: stellaPost.id, token: stays.token }))
      .json.comments as { comment: string }[];
    expect(comments.map((c) => c.comment)).toEqual(['stella answers']);
    // The sign-in is told the account was deleted.
    const login = await s.call('login', { username: 'gwen', password: gone.password });
    expect(login.json.login[0].message).toBe('This account has been deleted');
  });
});
