import { describe, expect, it } from 'vitest';
import { fakeContext, SESSION } from '../test-support.ts';
import {
  goOnOnChatScreen,
  guardSignedIn,
  guardSignedOut,
  logoutFunctionForApp,
  refreshProfilePicture,
  watchSession,
} from './session.ts';

/** A picture upload and a post, as the pages send them (the session's token goes with each). */
const picture = { 'photos[]': new Blob(['png']), update_uid: 7, conversationImage: '' };
const post = { uid: 7, update: 'hello', group_id: '', lat: '', lang: '' };

describe('page guards', () => {
  it('sends a signed-in visitor of the landing pages to the home feed', () => {
    const { platform } = fakeContext({ signedIn: true });
    expect(guardSignedOut(platform)).toBe(false);
    expect(platform.pagesOpened).toEqual(['profile-page.html#/home']);
  });

  it('sends a signed-out visitor of the home and chat pages to login, sending nothing', () => {
    const { platform } = fakeContext();
    expect(guardSignedIn(platform)).toBe(false);
    expect(platform.pagesOpened).toEqual(['login.html']);
    expect(platform.server.sent).toHaveLength(0);
  });

  it('treats an unreadable session record as none', () => {
    const { platform } = fakeContext();
    platform.store.setItem('saveSessionObject', '{broken');
    expect(guardSignedOut(platform)).toBe(true);
  });
});

describe('logout', () => {
  it('removes only the session record and opens login', () => {
    const { platform } = fakeContext({ signedIn: true });
    for (const [k, v] of [
      ['chatUser', '{"uid":2}'],
      ['chatDeletedName', '[]'],
      ['t', '1'],
    ] as const) {
      platform.store.setItem(k, v);
    }
    logoutFunctionForApp(platform);
    expect([...platform.store.map.keys()].sort()).toEqual(['chatDeletedName', 'chatUser', 't']);
    expect(platform.pagesOpened).toEqual(['login.html']);
    expect(platform.server.sent).toHaveLength(0);
  });
});

describe('goOnOnChatScreen', () => {
  it('stores the partner in member order and opens the chat page', () => {
    const { platform } = fakeContext({ signedIn: true });
    goOnOnChatScreen(platform, 9, 'Leo', 'leo', true, '2026-12-22T10:00:00.000Z');
    expect(platform.store.getItem('chatUser')).toBe(
      '{"uid":9,"name":"Leo","uname":"leo","status":true,"time":"2026-12-22T10:00:00.000Z"}',
    );
    expect(platform.pagesOpened).toEqual(['chatting-screen.html']);
  });

  it('leaves out what the caller has no value for', () => {
    const { platform } = fakeContext({ signedIn: true });
    goOnOnChatScreen(platform, 9, 'Leo', 'leo', undefined, undefined);
    expect(platform.store.getItem('chatUser')).toBe('{"uid":9,"name":"Leo","uname":"leo"}');
  });
});

describe('picture refresh', () => {
  it('posts getProfile with the token appended and stores the new picture in the whole record', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const shown: string[] = [];
    refreshProfilePicture(ctx.api, (a) => shown.push(a));
    expect(platform.server.log()).toEqual(['getProfile {"id":7,"token":"tok-7"}']);
    await platform.server.take('getProfile').answer({ uid: 7, profile_pic: 'new.png' });
    expect(JSON.parse(platform.store.getItem('saveSessionObject')!)).toEqual({
      ...SESSION,
      profile_pic: 'new.png',
    });
    expect(shown).toEqual(['http://srv.test/uploads/new.png']);
  });

  it.each([
    ['another tab signed in as someone else', JSON.stringify({ ...SESSION, uid: 9, profile_pic: 'leo.png' })],
    ['another tab signed out', null],
  ])('writes no picture into the store once %s', async (_case, record) => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const shown: string[] = [];
    refreshProfilePicture(ctx.api, (a) => shown.push(a));
    platform.changeStoreElsewhere('saveSessionObject', record);
    await platform.server.take('getProfile').answer({ uid: 7, profile_pic: 'new.png' });
    expect(platform.store.getItem('saveSessionObject')).toBe(record);
    expect(shown).toEqual([]);
  });

  it('changes nothing on an answer without a picture', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const shown: string[] = [];
    refreshProfilePicture(ctx.api, (a) => shown.push(a));
    await platform.server.take('getProfile').answer({ uid: 7 });
    expect(JSON.parse(platform.store.getItem('saveSessionObject')!)).toEqual(SESSION);
    expect(shown).toEqual([]);
  });
});

describe('a sign-in the server ended', () => {
  function signedInWithKeys() {
    const { platform, ctx } = fakeContext({ signedIn: true });
    platform.store.setItem('chatUser', '{"uid":2}');
    platform.store.setItem('chatDeletedName', '{"leo":[1]}');
    platform.store.setItem('t', '1');
    return { platform, ctx };
  }

  it('goes, keeping the other keys as logout does, and login opens saying so, once', async () => {
    const { platform, ctx } = signedInWithKeys();
    const outcomes = [
      ctx.api.post('getProfile', { id: 7 }, () => {}),
      ctx.api.post('notificationsNewCount', { uid: 7 }, () => {}),
    ];
    expect(platform.server.log()).toEqual([
      'getProfile {"id":7,"token":"tok-7"}',
      'notificationsNewCount {"uid":7,"token":"tok-7"}',
    ]);
    await platform.server.take('getProfile').answer({ error: 'not signed in' }, 401);
    await platform.server.take('notificationsNewCount').answer({ error: 'not signed in' }, 401);
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
    expect([...platform.store.map.keys()].sort()).toEqual(['chatDeletedName', 'chatUser', 't']);
    expect(platform.pagesOpened).toEqual(['login.html#ended']);
    expect(await Promise.all(outcomes)).toEqual([
      { applied: false, refused: true, status: 401, error: 'not signed in' },
      { applied: false, refused: true, status: 401, error: 'not signed in' },
    ]);
  });

  it('ends it from a picture upload too', async () => {
    const { platform, ctx } = signedInWithKeys();
    void ctx.api.upload('feedImageUpload', picture, () => {});
    await platform.server.take('feedImageUpload').answer({ error: 'not signed in' }, 401);
    expect(platform.pagesOpened).toEqual(['login.html#ended']);
  });

  it.each([
    ['another refusal of the token', { error: 'the token belongs to another member' }, 'tok-7'],
    ['a 401 for a token another tab has replaced since', { error: 'not signed in' }, 'tok-new'],
  ])('keeps the session on %s', async (_case, answer, storedToken) => {
    const { platform, ctx } = signedInWithKeys();
    void ctx.api.post('getProfile', { id: 7 }, () => {});
    // The same member signed in again elsewhere: a newer token, the same member.
    const record = JSON.stringify({ ...SESSION, token: storedToken });
    platform.store.setItem('saveSessionObject', record);
    await platform.server.take('getProfile').answer(answer, 401);
    expect(platform.store.getItem('saveSessionObject')).toBe(record);
    expect(platform.pagesOpened).toEqual([]);
  });
});

describe('two tabs', () => {
  const other = JSON.stringify({ ...SESSION, uid: 9, token: 'tok-9', username: 'leo', name: 'Leo' });

  it.each([
    ['another member signed in', other, ['profile-page.html#/home']],
    ['signed out', null, ['login.html']],
    ['the same member, record rewritten', JSON.stringify({ ...SESSION, profile_pic: 'new.png' }), []],
    ['the same member, signed in again', JSON.stringify({ ...SESSION, uid: '7', token: 'tok-new' }), []],
  ])('a signed-in page follows the store when elsewhere %s', (_case, record, opened) => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    watchSession(platform, ctx.api.member);
    platform.changeStoreElsewhere('t', '1');
    expect(platform.pagesOpened).toEqual([]);
    platform.changeStoreElsewhere('saveSessionObject', record);
    expect(platform.pagesOpened).toEqual(opened);
  });

  it('a signed-out page opens the home feed once another tab signs in', () => {
    const { platform, ctx } = fakeContext({ address: 'http://app.test/sign-up.html' });
    watchSession(platform, ctx.api.member);
    platform.changeStoreElsewhere('saveSessionObject', other);
    expect(platform.pagesOpened).toEqual(['profile-page.html#/home']);
  });

  it('sends nothing under a member the page does not show, even before the change is told', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    // Another tab's sign-in is in the store; its event has not reached this page yet.
    platform.store.setItem('saveSessionObject', other);
    const outcome = await ctx.api.post('updateNewsFeed', post, () => {});
    expect(platform.server.sent).toHaveLength(0);
    expect(outcome.applied).toBe(false);
    expect(platform.pagesOpened).toEqual(['profile-page.html#/home']);
    void ctx.api.upload('feedImageUpload', picture, () => {});
    expect(platform.server.sent).toHaveLength(0);
  });
});
