import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createConversationStarters } from './starters.ts';

describe('who may start a conversation', () => {
  it('reads the choice, then changes it with the exact request', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const s = createConversationStarters(ctx);
    s.load();
    expect(platform.server.log()).toEqual(['conversationStarters {"uid":7,"token":"tok-7"}']);
    expect(s.from.value).toBeUndefined();
    await platform.server
      .take('conversationStarters')
      .answer({ conversationStarters: [{ from: 'everyone' }] });
    expect(s.from.value).toBe('everyone');
    s.choose('following');
    expect(platform.server.take('conversationStarters').text).toBe(
      '{"uid":7,"token":"tok-7","from":"following"}',
    );
    await platform.server
      .take('conversationStarters')
      .answer({ conversationStarters: [{ from: 'following' }] });
    expect([s.from.value, s.note.value]).toEqual(['following', 'Saved.']);
  });

  it('a change that did not arrive keeps the choice the server holds and says so', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const s = createConversationStarters(ctx);
    s.load();
    await platform.server
      .take('conversationStarters')
      .answer({ conversationStarters: [{ from: 'everyone' }] });
    s.choose('following');
    await platform.server.take('conversationStarters').fail();
    expect([s.from.value, s.note.value]).toEqual([
      'everyone',
      'Not saved: the server could not be reached. Try again.',
    ]);
    // The controls are drawn again, on the choice the server holds.
    expect(s.drawn.value).toBe(1);
  });
});
