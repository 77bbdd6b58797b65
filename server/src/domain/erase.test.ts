import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { memberContent } from '../../test/member-content.ts';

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

  const { postWithPicture, post, comment, say } = memberContent(() => s);

  it('removes memories, comments, messages, pictures and personal data, and keeps the other member’s', async () => {
    await postWithPicture(gone, 'gwen’s memory', '#4a8');
    const stellaPost = await post(stays, 'stella’s memory');
    await comment(gone, stellaPost, 'gwen was here');
    await comment(stays, stellaPost, 'stella answers');
    await say(gone, stays, 'private words');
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
    const comments = (await s.call('comments', { uid: stays.uid, msg_id: stellaPost, token: stays.token }))
      .json.comments as { comment: string }[];
    expect(comments.map((c) => c.comment)).toEqual(['stella answers']);
    // The sign-in is told the account was deleted.
    const login = await s.call('login', { username: 'gwen', password: gone.password });
    expect(login.json.login[0].message).toBe('This account has been deleted');
  });
});
