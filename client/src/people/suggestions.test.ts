import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createSuggestions } from './suggestions.ts';

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const s = createSuggestions(ctx);
  s.load();
  return { platform, s };
}

const leo = { uid: 12, username: 'leo', name: 'leo martin', profile_pic: 'http://srv.test/uploads/leo.png' };
const sara = { uid: 13, username: 'sara', name: 'sara okafor', profile_pic: '' };

describe('members to follow', () => {
  it('asks the server for a few, and follows one with the profile’s own request', async () => {
    const { platform, s } = open();
    expect(platform.server.log()).toEqual(['suggestedMembers {"uid":7,"token":"tok-7"}']);
    expect(s.loading.value).toBe(true);
    await platform.server.take('suggestedMembers').answer({ suggestedMembers: [leo, null, sara] });
    expect(s.loading.value).toBe(false);
    expect(s.members.value.map((m) => m.username)).toEqual(['leo', 'sara']);

    s.follow(leo);
    s.follow(leo);
    expect(platform.server.to('addFriend').map((r) => r.text)).toEqual([
      '{"uid":7,"fid":12,"token":"tok-7"}',
    ]);
    expect(s.followed.value.has('leo')).toBe(false);
    await platform.server.take('addFriend').answer({ friend: [{ status: '1' }] });
    expect([...s.followed.value]).toEqual(['leo']);
    s.follow(leo);
    expect(platform.server.to('addFriend')).toHaveLength(1);
  });

  it('a follow held back for following too many lately says why, and may be tried again', async () => {
    const { platform, s } = open();
    await platform.server.take('suggestedMembers').answer({ suggestedMembers: [sara] });
    s.follow(sara);
    await platform.server.take('addFriend').answer(
      {
        friend: [{ status: '0', message: 'You have followed many members lately. Try again in 40 seconds.' }],
        message: 'You have followed many members lately. Try again in 40 seconds.',
      },
      429,
    );
    expect([s.followed.value.size, s.note.value]).toEqual([
      0,
      'You have followed many members lately. Try again in 40 seconds.',
    ]);
    s.follow(sara);
    expect(s.note.value).toBe('');
    await platform.server.take('addFriend').answer({ friend: [{ status: '1' }] });
    expect([...s.followed.value]).toEqual(['sara']);
  });

  it('a refused follow stays a Follow and may be tried again', async () => {
    const { platform, s } = open();
    await platform.server.take('suggestedMembers').answer({ suggestedMembers: [sara] });
    s.follow(sara);
    await platform.server.take('addFriend').answer({ friend: [{ status: '0' }] });
    expect(s.followed.value.size).toBe(0);
    s.follow(sara);
    await platform.server.take('addFriend').fail();
    s.follow(sara);
    expect(platform.server.to('addFriend')).toHaveLength(3);
  });

  it.each([
    ['no answer', null],
    ['an answer without the list', { other: [] }],
  ])('on %s shows the failure, and trying again asks once more', async (_c, answer) => {
    const { platform, s } = open();
    const req = platform.server.take('suggestedMembers');
    if (answer === null) await req.fail();
    else await req.answer(answer);
    expect([s.loading.value, s.failed.value]).toEqual([false, true]);
    s.load();
    expect([s.loading.value, s.failed.value]).toEqual([true, false]);
    await platform.server.take('suggestedMembers').answer({ suggestedMembers: [] });
    expect([s.loading.value, s.failed.value, s.members.value]).toEqual([false, false, []]);
  });
});
