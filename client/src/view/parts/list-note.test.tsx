import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createNotifications } from '../../notify/notifications.ts';
import { fakeContext } from '../../test-support.ts';
import { FailedNote, RELOAD_MS, ReachContext } from './list-note.tsx';

afterEach(cleanup);

/** The notification list as its view shows it: the failed note, or how many entries came. */
function openList() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const list = createNotifications(ctx);
  function Probe() {
    return list.failed.value ? (
      <FailedNote what="Your notifications" retry={list.getNotificationOnLoad} />
    ) : (
      <p>{list.entries.value.length} entries</p>
    );
  }
  render(
    <ReachContext.Provider value={{ reach: ctx.api.reach, clock: platform.clock }}>
      <Probe />
    </ReachContext.Provider>,
  );
  list.getNotificationOnLoad();
  return { platform, ctx, list };
}

const asked = '{"notification_created":0,"notifications_perpage":1000,"token":"tok-7","uid":7}';
const one = { notifications: [{ message: 'hello', timeAgo: '2026-12-22 11:00:00', user_id: 3 }] };

describe('a list that could not load', () => {
  it.each([502, 503, 500])(
    'says Mirvak cannot be reached when the server answers %i, and loads again by itself',
    async (status) => {
      const { platform } = openList();
      await platform.server.take('notifications').answer('', status);
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Your notifications could not be loaded. Mirvak cannot be reached right now; it loads again by itself.Try again',
      );
      await platform.clock.advance(RELOAD_MS - 1);
      expect(platform.server.log()).toEqual([`notifications ${asked}`]);
      await platform.clock.advance(1);
      expect(platform.server.log()).toEqual([`notifications ${asked}`, `notifications ${asked}`]);
      await platform.server.take('notifications').answer(one);
      expect(await screen.findByText('1 entries')).toBeTruthy();
      // Loaded: it asks nothing more by itself.
      await platform.clock.advance(RELOAD_MS * 3);
      expect(platform.server.log()).toHaveLength(2);
    },
  );

  it('says to check the connection when no answer came, and loads again once another request is answered', async () => {
    const { platform, ctx } = openList();
    await platform.server.take('notifications').fail();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Your notifications could not be loaded. Check the connection and try again.Try again',
    );
    // Any answer of the page (here the count's poll) says the server is reachable again.
    void ctx.api.post('notificationsNewCount', { uid: 7, token: 'tok-7' }, () => {});
    await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count: 0 }] });
    expect(platform.server.log().at(-1)).toBe(`notifications ${asked}`);
    await platform.server.take('notifications').answer(one);
    expect(await screen.findByText('1 entries')).toBeTruthy();
  });
});
