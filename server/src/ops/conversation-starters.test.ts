import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

/** Who may start a conversation: everyone by default, or only members the recipient follows. */
describe.each(ENGINES)('who may start a conversation on %s', (engine) => {
  let s: TestServer;
  let quiet: TestMember;
  let followed: TestMember;
  let stranger: TestMember;

  beforeAll(async () => {
    s = await startServer(engine);
    quiet = await s.member('quinn');
    followed = await s.member('fola');
    stranger = await s.member('stray');
    await s.call('addFriend', { uid: quiet.uid, fid: followed.uid, token: quiet.token });
  });
  afterAll(() => s.close());

  const send = (from: TestMember, to: TestMember, text: string) =>
    s.call('savemassage.php', {
      uId: to.uid,
      id: from.uid,
      massageId: false,
      massage: text,
      time: '10:00 AM',
      token: from.token,
    });
  const choice = async (m: TestMember, from?: string) =>
    (await s.call('conversationStarters', { uid: m.uid, token: m.token, ...(from ? { from } : {}) })).json
      .conversationStarters[0].from;

  it('takes them from everyone by default, and from members followed only once chosen', async () => {
    expect(await choice(quiet)).toBe('everyone');
    expect(await choice(quiet, 'following')).toBe('following');
    expect(await choice(quiet)).toBe('following');

    const refused = await send(stranger, quiet, 'hello stranger here');
    expect(refused.status).toBe(403);
    expect(refused.json.message).toBe(
      'quinn takes new conversations only from members they follow. Your message is kept here.',
    );
    const stored = await s.db.db
      .selectFrom('replies')
      .select('id')
      .where('sender_id', '=', stranger.uid)
      .execute();
    expect(stored).toEqual([]);

    expect((await send(followed, quiet, 'hi from someone followed')).status).toBe(200);
    // A conversation the member opened goes on both ways.
    expect((await send(quiet, stranger, 'I write first')).status).toBe(200);
    expect((await send(stranger, quiet, 'and I answer')).status).toBe(200);

    expect(await choice(quiet, 'everyone')).toBe('everyone');
    const other = await s.member('other');
    expect((await send(other, quiet, 'hello')).status).toBe(200);
  });

  it('refuses a choice it does not know', async () => {
    const res = await s.call('conversationStarters', { uid: quiet.uid, token: quiet.token, from: 'nobody' });
    expect(res.status).toBe(400);
    expect(res.json.error).toContain('from');
  });
});
