import { describe, expect, it, vi } from 'vitest';
import { fakeContext, SESSION } from '../test-support.ts';
import { chatController } from './chat-controller.ts';

/** The chat page, started for maya with leo as the partner. */
function chat() {
  const { platform, ctx } = fakeContext({ address: 'http://app.test/chatting-screen.html', signedIn: true });
  platform.store.setItem('chatUser', JSON.stringify({ uid: 2, name: 'leo', uname: 'leo', status: true }));
  const c = chatController(ctx);
  Object.assign(c.hooks, { scrollPage: vi.fn(), scrollMessages: vi.fn(), focusMessage: vi.fn() });
  c.start();
  return { platform, c };
}

describe('the chat page and the sign-in', () => {
  it('a poll answered 401 "not signed in" ends the sign-in and opens login saying so', async () => {
    const { platform } = chat();
    await platform.server.take('conversationReplies').answer({ error: 'not signed in' }, 401);
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
    expect(platform.store.getItem('chatUser')).not.toBeNull();
    expect(platform.pagesOpened).toEqual(['login.html#ended']);
  });

  it('sends no poll once another tab signed in as someone else, and opens the home feed', async () => {
    const { platform } = chat();
    await platform.server.take('conversationReplies').answer({ conversationReplies: [] });
    const sent = platform.server.sent.length;
    platform.store.setItem('saveSessionObject', JSON.stringify({ ...SESSION, uid: 9, token: 'tok-9' }));
    await platform.clock.advance(3000);
    expect(platform.server.sent).toHaveLength(sent);
    expect(platform.pagesOpened[0]).toBe('profile-page.html#/home');
  });
});
