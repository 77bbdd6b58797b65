import { signal } from '@preact/signals';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { HomeShell } from '../pages/home/types.ts';
import { fakeContext } from '../test-support.ts';
import View from './chat.tsx';

afterEach(cleanup);

function open() {
  const { platform, ctx } = fakeContext({
    address: 'http://app.test/profile-page.html#/chat',
    signedIn: true,
  });
  const routes: string[] = [];
  const shell: HomeShell = {
    ctx,
    openImg() {},
    advertisement: signal([]),
    header: { picture: signal(''), name: signal(''), menuOpen: signal(false), openMenu() {} },
    go: (route) => void routes.push(route),
    clock: platform.clock,
  };
  render(<View shell={shell} route="/chat" name={undefined} />);
  return { platform, routes };
}

const entry = (uid: number, name: string, cr_id: number, lastReply: Record<string, unknown>) => ({
  uid,
  name,
  username: name.split(' ')[0],
  profile_pic: `uploads/${uid}.png`,
  lastReply: { cr_id, read_status: 1, reply: '', ...lastReply },
});

describe('the /chat view', () => {
  it('shows "Recent Chats", the loading picture until the list comes, then the three looks of the last message', async () => {
    const { platform, routes } = open();
    expect(screen.getByRole('heading', { name: 'Recent Chats' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Loading' })).toBeTruthy();
    await platform.server.take('conversations').answer({
      conversations: [
        entry(2, 'leo MARTIN', 5, { user_id_fk: 7, read_status: 0, reply: 'mine<br/>sent' }),
        entry(3, 'sara okafor', 9, { user_id_fk: 3, read_status: 0, reply: 'unread&lt;br/&gt;from sara' }),
        entry(4, 'omar haddad', 1, { user_id_fk: 4, read_status: 1, reply: 'cut short &lt;br/&gt' }),
      ],
    });
    expect(screen.queryByRole('img', { name: 'Loading' })).toBeNull();
    const rows = [...document.querySelectorAll('.conv-entry')] as HTMLElement[];
    expect(rows.map((r) => r.querySelector('.conv-name')!.textContent)).toEqual([
      'Sara okafor',
      'Leo martin',
      'Omar haddad',
    ]);
    expect(rows[0]!.querySelector('.conv-last strong')!.textContent).toBe('unreadfrom sara');
    expect(rows[1]!.querySelector('.conv-sent')!.getAttribute('src')).toBe('images/se.png');
    expect(rows[1]!.querySelector('.conv-last')!.textContent).toBe('minesent');
    expect(rows[2]!.querySelector('.conv-last')!.textContent).toBe('cut short ..');
    expect(rows[2]!.querySelector('strong')).toBeNull();
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toBe('http://srv.test/uploads/3.png');

    await platform.server.to('getFriendsStatus')[0]!.answer({ status: 1 });
    expect(rows[0]!.querySelector('.conv-state img')!.getAttribute('src')).toBe(
      'http://srv.test/wall_icons/uonline.png',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Following' }));
    expect(routes).toEqual(['/online']);
    fireEvent.click(rows[0]!);
    expect(platform.store.getItem('chatUser')).toBe(
      '{"uid":3,"name":"sara okafor","uname":"sara","status":true}',
    );
    expect(platform.pagesOpened).toEqual(['chatting-screen.html']);
  });

  it('filters as the member types', async () => {
    const { platform } = open();
    await platform.server.take('conversations').answer({
      conversations: [
        entry(2, 'leo martin', 5, { user_id_fk: 2 }),
        entry(3, 'sara okafor', 9, { user_id_fk: 3 }),
      ],
    });
    fireEvent.input(screen.getByPlaceholderText('Search here'), { target: { value: 'LEO' } });
    expect([...document.querySelectorAll('.conv-name')].map((n) => n.textContent)).toEqual(['Leo martin']);
    fireEvent.input(screen.getByPlaceholderText('Search here'), { target: { value: '!' } });
    expect(document.querySelectorAll('.conv-entry')).toHaveLength(0);
  });
});
