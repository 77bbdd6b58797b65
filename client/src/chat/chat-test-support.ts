import { afterAll, beforeAll, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake.ts';
import { fakeContext } from '../test-support.ts';
import { chatController } from './chat-controller.ts';

/** The chat page's times read in UTC while a test file runs (call it at the file's top). */
export function inUtc(): void {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    process.env.TZ = original;
  });
}

/** The fake clock starts at this moment; the device time text of a sending at once. */
export const NOW_TEXT = 'Tue Dec 22 2026 12:00:00 GMT+0000 (Coordinated Universal Time)';
export const PARTNER = {
  uid: 2,
  name: 'leo MARTIN',
  uname: 'leo',
  status: true,
  time: '2026-12-22T11:00:00.000Z',
};

/** A started chat page with the partner record stored; `partner: null` stores none. */
export function chat(
  options: { partner?: Record<string, unknown> | null; online?: boolean; signedIn?: boolean } = {},
) {
  const { platform, ctx } = fakeContext({
    address: 'http://app.test/chatting-screen.html',
    signedIn: options.signedIn ?? true,
  });
  const partner = options.partner === undefined ? PARTNER : options.partner;
  if (partner) platform.store.setItem('chatUser', JSON.stringify(partner));
  platform.online = options.online ?? true;
  const c = chatController(ctx);
  const hooks = { scrollPage: vi.fn(), scrollMessages: vi.fn(), focusMessage: vi.fn() };
  Object.assign(c.hooks, hooks);
  const started = c.start();
  return { platform, c, hooks, started };
}

/** Answers the latest unanswered conversation poll. */
export const answerPoll = (platform: FakePlatform, list: unknown) =>
  platform.server.pending
    .filter((r) => r.op === 'conversationReplies')
    .at(-1)!
    .answer({ conversationReplies: list });

/** Lets the page's 3000 ms timers tick once, answering nothing. */
export const tick = (platform: FakePlatform) => platform.clock.advance(3000);

/** Fails the pending text's attempt and its two automatic resends, 1 s and 3 s later. */
export async function unreachable(platform: FakePlatform): Promise<void> {
  await platform.server.take('savemassage.php').fail();
  await platform.clock.advance(1000);
  await platform.server.take('savemassage.php').fail();
  await platform.clock.advance(3000);
  await platform.server.take('savemassage.php').fail();
}
