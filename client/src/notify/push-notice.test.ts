import { describe, expect, it } from 'vitest';
import { appAddress, noticeOf, staysSilent, windowForTap } from './push-notice.ts';

const SCOPE = 'https://mirvak.example/app/';
const CHAT_12 = `${SCOPE}chatting-screen.html?with=12&uname=leo&name=Leo`;

describe('a push as the service worker shows it', () => {
  it('shows the network payload with the app icon, badge and tag, its address inside the app', () => {
    const data = JSON.stringify({
      title: 'Leo',
      body: 'Dinner?',
      url: 'chatting-screen.html?with=12&uname=leo&name=Leo',
      tag: 'chat-3',
    });
    expect(noticeOf(data, SCOPE)).toEqual({
      title: 'Leo',
      body: 'Dinner?',
      url: CHAT_12,
      tag: 'chat-3',
      icon: `${SCOPE}images/app-icons/icon-192.png`,
      badge: `${SCOPE}images/app-icons/badge-96.png`,
    });
  });

  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1]'],
    ['no data', undefined],
  ])('shows a plain notice for %s', (_what, data) => {
    expect(noticeOf(data, SCOPE)).toMatchObject({
      title: 'Mirvak',
      url: `${SCOPE}profile-page.html#/home`,
      tag: '',
    });
  });

  it.each([
    ['another origin', 'https://evil.example/x', `${SCOPE}profile-page.html#/home`],
    ['outside the scope', '/elsewhere.html', `${SCOPE}profile-page.html#/home`],
    ['a script address', 'javascript:alert(1)', `${SCOPE}profile-page.html#/home`],
    ['a post', 'profile-page.html#/show-post?name=5', `${SCOPE}profile-page.html#/show-post?name=5`],
  ])('keeps a tap inside the app: %s', (_what, url, expected) => {
    expect(appAddress(url, SCOPE)).toBe(expected);
  });
});

describe('whether a push is shown, and where a tap goes', () => {
  const notice = noticeOf(JSON.stringify({ url: 'chatting-screen.html?with=12&uname=leo&name=Leo' }), SCOPE);
  it.each([
    [
      'a focused window on that conversation',
      [{ url: `${SCOPE}chatting-screen.html?with=12`, focused: true }],
      true,
    ],
    [
      'that conversation in a window behind another',
      [{ url: `${SCOPE}chatting-screen.html?with=12`, focused: false }],
      false,
    ],
    [
      'a focused window on another conversation',
      [{ url: `${SCOPE}chatting-screen.html?with=13`, focused: true }],
      false,
    ],
    ['a focused home page', [{ url: `${SCOPE}profile-page.html#/chat`, focused: true }], false],
    ['no window', [], false],
  ])('%s: silent %s', (_what, windows, silent) => {
    expect(staysSilent(notice, windows)).toBe(silent);
  });

  it('a post notice is shown whatever window is focused', () => {
    const post = noticeOf(JSON.stringify({ url: 'profile-page.html#/show-post?name=5' }), SCOPE);
    expect(staysSilent(post, [{ url: post.url, focused: true }])).toBe(false);
  });

  it.each([
    [
      'the window on that conversation',
      [
        { url: `${SCOPE}profile-page.html#/home`, focused: true },
        { url: `${SCOPE}chatting-screen.html?with=12`, focused: false },
      ],
      { index: 1, navigate: false },
    ],
    [
      'the focused window, taken there',
      [
        { url: `${SCOPE}login.html`, focused: false },
        { url: `${SCOPE}profile-page.html#/home`, focused: true },
      ],
      { index: 1, navigate: true },
    ],
    [
      'any window, taken there',
      [{ url: `${SCOPE}profile-page.html#/home`, focused: false }],
      { index: 0, navigate: true },
    ],
    ['a new window', [], undefined],
  ])('a tap uses %s', (_what, windows, expected) => {
    expect(windowForTap(CHAT_12, windows)).toEqual(expected);
  });
});
