import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeContext } from '../../test-support.ts';
import { homePageController } from './controller.ts';
import { HEADER_MENU } from './header.tsx';
import { RadialMenu, radialOffsets } from './radial-menu.tsx';
import { hasWriteButton, ROUTES, routeOf, STANDARD_HEADER_ROUTES } from './routes.ts';
import { HomePage } from './shell.tsx';

afterEach(cleanup);

const page = (route: string) => `http://app.test/profile-page.html${route}`;

function openHome(route = '#/home', signedIn = true) {
  const { platform, ctx } = fakeContext({ address: page(route), signedIn });
  const home = homePageController(ctx);
  const opened = home.open();
  if (opened) render(<HomePage ctx={ctx} controller={home} />);
  return { platform, ctx, home, opened };
}

const viewArea = () => document.querySelector('main.view-area') as HTMLElement;

describe('the route table', () => {
  it('names each route’s view as the layout files are named', () => {
    expect(ROUTES.map((r) => [r.route, r.view])).toEqual([
      ['/home', 'profile-page'],
      ['/profile', 'my-profile'],
      ['/my-profile-1', 'my-profile_1'],
      ['/my-profile-2', 'my-profile_2'],
      ['/post', 'write-post'],
      ['/notification', 'notification'],
      ['/chat', 'chat'],
      ['/show-post', 'post'],
      ['/online', 'online'],
      ['/edit', 'edit'],
      ['/search', 'search'],
      ['/week', 'horo'],
      ['/quiz', 'quiz'],
      ['/news', 'news'],
      ['/history', 'history'],
      ['/rank', 'rank'],
    ]);
  });

  it.each([
    ['profile-page.html#/profile?name=leo', '/profile'],
    ['profile-page.html#/home', '/home'],
    ['profile-page.html?x=1#/quiz', '/quiz'],
    ['profile-page.html', ''],
    ['profile-page.html#', ''],
  ])('reads the route of %s as %j', (address, route) => expect(routeOf(address)).toBe(route));

  it.each(ROUTES.map((r) => [r.route, r.view]))(
    '%s shows view/%s with its header and write button',
    async (route, view) => {
      const { home } = openHome(`#${route}`);
      expect(viewArea().dataset.view).toBe(view);
      // The first opening of each view compiles its chunk, which takes a while on a busy machine.
      await waitFor(() => expect(home.current.value?.View.value).toBeDefined(), { timeout: 5000 });
      const area = within(viewArea());
      expect(area.queryByRole('button', { name: 'Menu' }) !== null).toBe(STANDARD_HEADER_ROUTES.has(route));
      expect(area.queryByRole('button', { name: 'Write a memory' }) !== null).toBe(hasWriteButton(route));
    },
  );

  it.each(['', '#/', '#/nowhere', '#/home/more'])(
    'an address with route %j shows no view but that the page does not exist, sends no start-up, and the menu still works',
    async (route) => {
      const { platform } = openHome(route);
      const area = within(viewArea());
      expect(area.getByRole('heading', { level: 1 }).textContent).toBe('This page does not exist');
      expect(area.getAllByRole('button').map((b) => b.textContent)).toEqual(['Go to your feed']);
      expect(platform.server.sent).toHaveLength(0);
      fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
      fireEvent.click(screen.getByRole('button', { name: 'Messages' }));
      expect(platform.location()).toBe(page('#/chat'));
      expect(viewArea().dataset.view).toBe('chat');
      expect(platform.server.log().slice(0, 3)).toEqual([
        'getProfile {"id":7,"token":"tok-7"}',
        'advertisements {"uid":7,"token":"tok-7"}',
        'setonline.php {"id":7,"token":"tok-7"}',
      ]);
    },
  );

  it('leads from an unknown route to the feed', () => {
    const { platform } = openHome('#/nowhere');
    fireEvent.click(screen.getByRole('button', { name: 'Go to your feed' }));
    expect(platform.location()).toBe(page('#/home'));
    expect(viewArea().dataset.view).toBe('profile-page');
  });

  it('starts the view afresh on a route change, handing it the name parameter', async () => {
    const { platform, home } = openHome('#/profile?name=leo');
    const first = home.current.value!;
    expect(first.name).toBe('leo');
    platform.goTo('#/profile?name=Sara+Okafor');
    const second = home.current.value!;
    expect(second.key).not.toBe(first.key);
    expect(second.name).toBe('Sara Okafor');
    expect(second.shell).not.toBe(first.shell);
    platform.goTo('#/profile');
    expect(home.current.value!.name).toBeUndefined();
  });
});

describe('the page start-up', () => {
  it('fills the header from the session, then sends getProfile, advertisements and setonline.php in that order', async () => {
    const { platform, home } = openHome('#/home');
    expect(platform.server.log()).toEqual([
      'getProfile {"id":7,"token":"tok-7"}',
      'advertisements {"uid":7,"token":"tok-7"}',
      'setonline.php {"id":7,"token":"tok-7"}',
    ]);
    expect(platform.server.to('setonline.php')[0]!.url).toBe('http://srv.test/setonline.php');
    const { header, advertisement } = home.current.value!.shell!;
    expect(header.name.value).toBe('Maya rao');
    expect(header.picture.value).toBe('http://srv.test/uploads/maya.png');

    await platform.server.take('getProfile').answer({ uid: 7, profile_pic: 'fresh.png' });
    expect(header.picture.value).toBe('http://srv.test/uploads/fresh.png');
    expect(JSON.parse(platform.store.getItem('saveSessionObject')!).profile_pic).toBe('fresh.png');
    const ad = { a_url: 'http://x.test/', a_title: 'T', a_desc: 'D', a_img: 'http://x.test/a.png' };
    await platform.server.take('advertisements').answer({ advertisements: [ad] });
    expect(advertisement.value).toEqual([ad]);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Maya rao' })).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Maya rao' }).querySelector('img')!.getAttribute('src')).toBe(
      'http://srv.test/uploads/fresh.png',
    );
  });

  it('an answer that arrives after the route changed stays with the view it was for', async () => {
    const { platform, home } = openHome('#/home');
    const requests = platform.server.pending;
    platform.goTo('#/quiz');
    const quiz = home.current.value!.shell!;
    await requests.find((r) => r.op === 'advertisements')!.answer({ advertisements: [{ a_title: 'old' }] });
    await requests.find((r) => r.op === 'getProfile')!.answer({ profile_pic: 'late.png' });
    expect(quiz.advertisement.value).toEqual([]);
    // The stored record does change, as the picture refresh always stores it.
    expect(quiz.header.picture.value).toBe('http://srv.test/uploads/maya.png');
  });

  it('a view load after the session record went opens login and sends nothing', () => {
    const { platform, home } = openHome('#/home');
    const sent = platform.server.sent.length;
    platform.store.removeItem('saveSessionObject');
    platform.goTo('#/news');
    expect(platform.pagesOpened).toEqual(['login.html']);
    expect(platform.server.sent).toHaveLength(sent);
    expect(home.current.value).toBeUndefined();
  });
});

describe('the standard header and its menu panel', () => {
  it('lists the entries in order; the menu button opens and closes the panel', async () => {
    openHome('#/home');
    const menu = await screen.findByRole('button', { name: 'Menu' });
    const panel = document.getElementById('header-menu')!;
    expect(panel.classList.contains('open')).toBe(false);
    expect(menu.getAttribute('aria-expanded')).toBe('false');
    expect([...panel.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'KNOW YOUR WEEK',
      'QUIZ',
      'LATEST NEWS',
      'TODAY IN HISTORY',
      'FOLLOWING',
      "HATS OFF'S WALL",
      'LOGOUT',
    ]);
    fireEvent.click(menu);
    expect(panel.classList.contains('open')).toBe(true);
    fireEvent.click(menu);
    expect(panel.classList.contains('open')).toBe(false);
  });

  it.each(HEADER_MENU.filter((e) => e.route).map((e) => [e.caption, e.route]))(
    '%s opens %s, whose panel is hidden',
    async (caption, route) => {
      const { platform } = openHome('#/home');
      fireEvent.click(await screen.findByRole('button', { name: 'Menu' }));
      fireEvent.click(screen.getByRole('button', { name: caption }));
      expect(platform.location()).toBe(page(`#${route}`));
      await waitFor(() => expect(within(viewArea()).getByRole('button', { name: 'Menu' })).toBeTruthy());
      expect(document.getElementById('header-menu')!.classList.contains('open')).toBe(false);
    },
  );

  it('LOGOUT removes only the session record and opens login', async () => {
    const { platform } = openHome('#/week');
    platform.store.setItem('t', '1');
    platform.store.setItem('chatUser', '{"uid":2}');
    fireEvent.click(await screen.findByRole('button', { name: 'Menu' }));
    const sent = platform.server.sent.length;
    fireEvent.click(screen.getByRole('button', { name: 'LOGOUT' }));
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
    expect(platform.store.getItem('t')).toBe('1');
    expect(platform.store.getItem('chatUser')).toBe('{"uid":2}');
    expect(platform.pagesOpened).toEqual(['login.html']);
    expect(platform.server.sent).toHaveLength(sent);
  });

  it('the picture and name open /home, the search icon /search, the write button /post', async () => {
    const { platform } = openHome('#/quiz');
    fireEvent.click(await screen.findByRole('button', { name: 'Maya rao' }));
    expect(platform.location()).toBe(page('#/home'));
    fireEvent.click(await screen.findByRole('button', { name: 'Search' }));
    expect(platform.location()).toBe(page('#/search'));
    platform.goTo('#/news');
    fireEvent.click(await screen.findByRole('button', { name: 'Write a memory' }));
    expect(platform.location()).toBe(page('#/post'));
  });
});

describe('the radial menu', () => {
  it('lays its items on the quarter circle of radius 120 px', () => {
    const rounded = radialOffsets().map(({ left, top }) => [
      Math.round(left * 100) / 100,
      Math.round(top * 100) / 100 + 0,
    ]);
    expect(rounded).toEqual([
      [120, 0],
      [110.87, -45.92],
      [84.85, -84.85],
      [45.92, -110.87],
      [0, -120],
    ]);
  });

  it('opens with "-", each item starting 50 · a ms after the tap; closes with "+", all together', () => {
    openHome('#/home');
    const toggle = screen.getByRole('button', { name: 'Open menu' });
    expect(toggle.textContent).toBe('+');
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('-');
    const items = [...document.querySelectorAll<HTMLElement>('.radial-item')];
    expect(items.map((i) => [i.style.transform, i.style.transitionDelay])).toEqual([
      ['translate(120.00px, 0.00px)', '0ms'],
      ['translate(110.87px, -45.92px)', '50ms'],
      ['translate(84.85px, -84.85px)', '100ms'],
      ['translate(45.92px, -110.87px)', '150ms'],
      ['translate(0.00px, -120.00px)', '200ms'],
    ]);
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('+');
    expect(items.map((i) => [i.style.transform, i.style.transitionDelay])).toEqual(
      Array(5).fill(['translate(0px, 0px)', '0ms']),
    );
  });

  it.each([
    ['Home', '#/home'],
    ['Messages', '#/chat'],
    ['Notifications', '#/notification'],
    ['My profile', '#/profile'],
  ])('%s opens %s and the menu closes', (label, route) => {
    const { platform, home } = openHome('#/quiz');
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(platform.location()).toBe(page(route));
    expect(home.radial.open.value).toBe(false);
  });

  it('the logout item removes the session record and opens login', () => {
    const { platform } = openHome('#/quiz');
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
    expect(platform.pagesOpened).toEqual(['login.html']);
  });

  it('shows a badge only for a count above 0', async () => {
    const { platform } = openHome('#/home');
    const badge = (which: string) => document.querySelector(`[data-badge="${which}"]`)?.textContent;
    await platform.clock.advance(4000);
    await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count: '2' }] });
    await platform.server.take('getMassageCount').answer('4');
    expect([badge('count'), badge('chatCounter')]).toEqual(['2', '4']);
    await platform.clock.advance(4000);
    await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count: 0 }] });
    await platform.server.take('getMassageCount').answer('0');
    expect([badge('count'), badge('chatCounter')]).toEqual([undefined, undefined]);
  });

  it('closed, the button carries the sum of the counts; open, the items carry their own', async () => {
    const { platform } = openHome('#/home');
    await platform.clock.advance(4000);
    await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count: '2' }] });
    await platform.server.take('getMassageCount').answer('4');
    const toggle = screen.getByRole('button', { name: 'Open menu, 6 new' });
    expect(toggle.querySelector('.radial-toggle-badge')?.textContent).toBe('6');
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Close menu' }).querySelector('.radial-badge')).toBeNull();
    expect(document.querySelector('[data-badge="count"]')?.textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    await platform.clock.advance(4000);
    await platform.server.take('notificationsNewCount').answer({ notificationsNewCount: [{ count: 0 }] });
    await platform.server.take('getMassageCount').answer('0');
    expect(screen.getByRole('button', { name: 'Open menu' }).querySelector('.radial-badge')).toBeNull();
  });

  it('Escape closes the open menu, and the items follow the button in tab order', () => {
    const { home } = openHome('#/quiz');
    const toggle = screen.getByRole('button', { name: 'Open menu' });
    fireEvent.click(toggle);
    const order = [...document.querySelectorAll('.radial-menu button')];
    expect(order.indexOf(toggle)).toBe(0);
    expect(order.slice(1).map((b) => b.getAttribute('tabindex'))).toEqual(['0', '0', '0', '0', '0']);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(home.radial.open.value).toBe(false);
  });

  it('the chat page’s copy opens the home page on the four routes and logs out with the fifth', () => {
    const { platform, ctx } = fakeContext({
      address: 'http://app.test/chatting-screen.html',
      signedIn: true,
    });
    render(<RadialMenu ctx={ctx} page="chat" />);
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    for (const label of ['Home', 'Messages', 'Notifications', 'My profile']) {
      open();
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    expect(platform.pagesOpened).toEqual([
      'profile-page.html#/home',
      'profile-page.html#/chat',
      'profile-page.html#/notification',
      'profile-page.html#/profile',
    ]);
    expect(document.querySelector('.radial-badge')).toBeNull();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
    expect(platform.pagesOpened.at(-1)).toBe('login.html');
  });
});

describe('the device back button', () => {
  it('closes the app on /home and steps back on every other view', () => {
    const { platform } = openHome('#/home');
    platform.pressBack();
    expect([platform.exits, platform.backs]).toEqual([1, 0]);
    platform.goTo('#/home?name=x');
    platform.pressBack();
    expect([platform.exits, platform.backs]).toEqual([2, 0]);
    for (const route of ['#/quiz', '#/profile?name=leo', '#/nowhere']) {
      platform.goTo(route);
      platform.pressBack();
    }
    expect([platform.exits, platform.backs]).toEqual([2, 3]);
  });
});

describe('the image viewer', () => {
  it('openImg shows the picture in a dialog; "×" closes it, a tap beside the picture does not', async () => {
    const { home } = openHome('#/home');
    expect(screen.queryByRole('dialog')).toBeNull();
    home.current.value!.shell!.openImg('http://srv.test/uploads/p.jpg');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe('http://srv.test/uploads/p.jpg');
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog')).toBe(dialog);
    const close = within(dialog).getByRole('button', { name: 'Close' });
    expect(close.textContent).toBe('×');
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('Escape', () => {
  it('closes the image viewer and the header menu', async () => {
    const { home } = openHome('#/quiz');
    home.current.value!.shell!.openImg('http://srv.test/uploads/p.jpg');
    await screen.findByRole('dialog', { name: 'Picture' });
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Picture' })).toBeNull());
    const menu = await screen.findByRole('button', { name: 'Menu' });
    fireEvent.click(menu);
    expect(menu.getAttribute('aria-expanded')).toBe('true');
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(menu.getAttribute('aria-expanded')).toBe('false'));
  });
});
