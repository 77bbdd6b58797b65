import { describe, expect, it } from 'vitest';
import { fakeContext, SESSION } from '../test-support.ts';
import {
  goOnOnChatScreen,
  guardSignedIn,
  guardSignedOut,
  logoutFunctionForApp,
  refreshProfilePicture,
} from './session.ts';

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

  it('changes nothing on an answer without a picture', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const shown: string[] = [];
    refreshProfilePicture(ctx.api, (a) => shown.push(a));
    await platform.server.take('getProfile').answer({ uid: 7 });
    expect(JSON.parse(platform.store.getItem('saveSessionObject')!)).toEqual(SESSION);
    expect(shown).toEqual([]);
  });
});
