import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createMutes } from './mutes.ts';

const leo = { uid: 12, username: 'leo', name: 'leo martin', profile_pic: 'http://srv.test/uploads/leo.png' };
const sara = { uid: 13, username: 'sara', name: 'sara okafor', profile_pic: '' };

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  return { platform, m: createMutes(ctx) };
}

describe('muting', () => {
  it('mutes from a profile once per tap in flight, saying what it does', async () => {
    const { platform, m } = open();
    void m.muteMember({ uid: 12, username: 'leo' });
    void m.muteMember({ uid: 12, username: 'leo' });
    expect(platform.server.log()).toEqual(['muteMember {"uid":7,"fid":12,"token":"tok-7"}']);
    const message =
      'leo martin’s memories, shares, comments and notifications no longer reach you. They are not told.';
    await platform.server.take('muteMember').answer({ muteMember: [{ status: 1, message }] });
    expect(m.note.value).toBe(message);
  });

  it('lists the muted members and unmutes one, which leaves the list', async () => {
    const { platform, m } = open();
    m.load();
    expect(platform.server.log()).toEqual(['mutedMembers {"uid":7,"token":"tok-7"}']);
    await platform.server.take('mutedMembers').answer({ mutedMembers: [leo, null, sara] });
    expect(m.list.value.map((x) => x.username)).toEqual(['leo', 'sara']);
    const done = m.unmuteMember(leo);
    expect(platform.server.take('unmuteMember').text).toBe('{"uid":7,"fid":12,"token":"tok-7"}');
    await platform.server.take('unmuteMember').answer({ unmuteMember: [{ status: 1, message: 'Unmuted.' }] });
    expect(await done).toBe(true);
    expect(m.list.value.map((x) => x.username)).toEqual(['sara']);
    expect(m.note.value).toBe('leo is no longer muted.');
  });

  it('a list that did not come says so; an unmute that did not arrive keeps the member listed', async () => {
    const { platform, m } = open();
    m.load();
    await platform.server.take('mutedMembers').fail();
    expect(m.failed.value).toBe(true);
    m.load();
    await platform.server.take('mutedMembers').answer({ mutedMembers: [leo] });
    expect([m.failed.value, m.list.value.length]).toEqual([false, 1]);
    const done = m.unmuteMember(leo);
    await platform.server.take('unmuteMember').fail();
    expect(await done).toBe(false);
    expect(m.list.value).toHaveLength(1);
    expect(m.note.value).toBe('That did not reach the server. Try again.');
  });
});
