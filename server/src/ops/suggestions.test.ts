import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { SUGGESTION_COUNT } from './suggestions.ts';

describe.each(ENGINES)('members to follow on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  const suggested = async (m: TestMember) => {
    const res = await s.call('suggestedMembers', { uid: m.uid, token: m.token });
    expect(res.status).toBe(200);
    return (res.json.suggestedMembers as { username: string }[]).map((r) => r.username);
  };
  const publish = async (m: TestMember, update: string) =>
    expect(
      (
        await s.call('updateNewsFeed', {
          uid: m.uid,
          update,
          group_id: '',
          lat: '',
          lang: '',
          token: m.token,
        })
      ).status,
    ).toBe(200);

  it('offers active members the asker does not follow, those who posted last first, never the blocked', async () => {
    const me = await s.member('newcomer');
    const [, poster, later, followed, blocker, blocked] = await Promise.all(
      ['quiet', 'poster', 'later', 'followed', 'blocker', 'blocked'].map((n) => s.member(n)),
    );
    await publish(poster!, 'first');
    await publish(later!, 'second');
    await publish(followed!, 'third');
    await s.call('addFriend', { uid: me.uid, fid: followed!.uid, token: me.token });
    await s.call('blockUser', { uname: me.username, uid: blocker!.uid, token: blocker!.token });
    await s.call('blockUser', { uname: blocked!.username, uid: me.uid, token: me.token });

    const names = await suggested(me);
    expect(names.slice(0, 2)).toEqual(['later', 'poster']);
    expect(names).toContain('quiet');
    expect(names).not.toContain('newcomer');
    expect(names).not.toContain('followed');
    expect(names).not.toContain('blocker');
    expect(names).not.toContain('blocked');
  });

  it('answers at most a few, with complete picture addresses', async () => {
    const me = await s.member('counter');
    await Promise.all(Array.from({ length: SUGGESTION_COUNT + 3 }, (_, i) => s.member(`extra${i}`)));
    const res = await s.call('suggestedMembers', { uid: me.uid, token: me.token });
    const list = res.json.suggestedMembers as { uid: number; profile_pic: string }[];
    expect(list).toHaveLength(SUGGESTION_COUNT);
    for (const r of list) expect(typeof r.uid).toBe('number');
    for (const r of list) if (r.profile_pic) expect(r.profile_pic).toMatch(/^http:\/\/mirvak\.test\//);
  });

  it('refuses a token that is not the member’s', async () => {
    const [a, b] = [await s.member('suga'), await s.member('sugb')];
    expect((await s.call('suggestedMembers', { uid: a.uid, token: b.token })).status).toBe(401);
  });
});
