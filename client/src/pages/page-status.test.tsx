import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { fakeContext } from '../test-support.ts';
import { homePageController } from './home/controller.ts';
import { entryOf } from './home/routes.ts';
import { HomePage } from './home/shell.tsx';
import { createPageStatus, PageStatusBanners } from './page-status.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function showStatus(platform: FakePlatform) {
  const status = createPageStatus(platform);
  render(<PageStatusBanners status={status} />);
  return status;
}

describe('the banners every page has', () => {
  it('says the device is offline while it is, and nothing once the network returns', async () => {
    const platform = new FakePlatform();
    showStatus(platform);
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    platform.setOnline(false);
    expect(await within(region).findByText('You are offline')).toBeTruthy();
    platform.setOnline(true);
    await waitFor(() => expect(region.textContent).toBe(''));
  });

  it('a page opened offline says so from the start', () => {
    const platform = new FakePlatform();
    platform.online = false;
    showStatus(platform);
    expect(screen.getByRole('status').textContent).toBe('You are offline');
  });

  it('a new version is offered with a reload, which takes it', async () => {
    const platform = new FakePlatform();
    showStatus(platform);
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
    platform.offerUpdate();
    expect((await screen.findByRole('alert')).textContent).toContain('A new version of Mirvak is ready.');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(platform.updatesTaken).toBe(1);
  });

  it('stops listening when the page ends', async () => {
    const platform = new FakePlatform();
    const status = showStatus(platform);
    status.stop();
    platform.setOnline(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(status.online.value).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('a view whose code cannot load', () => {
  function failingQuiz() {
    const entry = entryOf('/quiz')!;
    const realLoad = entry.load.bind(entry);
    const state = { fail: true };
    const load = vi
      .spyOn(entry, 'load')
      .mockImplementation(() =>
        state.fail
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : realLoad(),
      );
    const { platform, ctx } = fakeContext({
      address: 'http://app.test/profile-page.html#/quiz',
      signedIn: true,
    });
    return { state, load, platform, ctx };
  }

  function openHome(ctx: ReturnType<typeof fakeContext>['ctx']) {
    const home = homePageController(ctx);
    home.open();
    render(<HomePage ctx={ctx} controller={home} />);
    return { home, area: document.querySelector('main.view-area') as HTMLElement };
  }

  it('offline: shows the loading picture, then a message with a retry that loads it', async () => {
    const { state, load, platform, ctx } = failingQuiz();
    platform.setOnline(false);
    const { home, area } = openHome(ctx);
    expect(within(area).getByAltText('Loading')).toBeTruthy();
    const message = await within(area).findByRole('alert');
    expect(message.textContent).toContain('This screen could not be opened.');
    expect(platform.debugLog.some(([text]) => text === 'view quiz not loaded')).toBe(true);
    state.fail = false;
    fireEvent.click(within(area).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(home.current.value?.View.value).toBeDefined());
    expect(within(area).queryByRole('alert')).toBeNull();
    expect([load.mock.calls.length, platform.reloads]).toEqual([2, 0]);
  });

  it('online (a deploy took the chunk away): loads the page afresh once; missing again within a minute, says so', async () => {
    const { platform, ctx } = failingQuiz();
    const { area } = openHome(ctx);
    await waitFor(() => expect(platform.reloads).toBe(1));
    expect(within(area).queryByRole('alert')).toBeNull();
    expect(platform.store.getItem('viewReloadAt')).toBe(String(platform.clock.now()));
    // The page loaded afresh, and the code is still missing: no second reload by itself.
    cleanup();
    await platform.clock.advance(5_000);
    const again = openHome(ctx);
    const message = await within(again.area).findByRole('alert');
    expect(message.textContent).toContain('This screen could not be opened.');
    expect(platform.reloads).toBe(1);
    // Try again, online, loads the page afresh.
    fireEvent.click(within(again.area).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(platform.reloads).toBe(2));
    // A minute on, a missing view reloads by itself again.
    cleanup();
    await platform.clock.advance(60_000);
    openHome(ctx);
    await waitFor(() => expect(platform.reloads).toBe(3));
  });
});
