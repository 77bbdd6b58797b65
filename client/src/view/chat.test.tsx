/*
 * Renders the chat list on a fake platform and checks what the member sees once each request is
 * answered by hand. Every test starts with `open`, then releases the `conversations` answer, since
 * rows exist only after it; status answers and clock steps follow where a test needs them.
 * Navigation is checked through two records: `routes` for moves within the page and `pagesOpened`
 * for other pages.
 */
import { signal } from '@preact/signals';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { HomeShell } from '../pages/home/types.ts';
import { fakeContext } from '../test-support.ts';
import View from './chat.tsx';

afterEach(cleanup);

/**
 * Renders the view for the signed-in member. The returned `routes` array is the one the shell's
 * `go` writes to, so it fills as the test clicks.
 */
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

/**
 * Builds one conversation whose last message is read and empty unless `lastReply` says otherwise,
 * as its fields are spread last. The username is the first word of the name: "sara okafor" gives
 * "sara".
 */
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
    // `take` throws unless exactly one such request is pending, so this also proves the view asked
    // once.
    await platform.server.take('conversations').answer({
      conversations: [
        entry(2, 'leo MARTIN', 5, { user_id_fk: 7, read_status: 0, reply: 'mine<br/>sent' }),
        entry(3, 'sara okafor', 9, { user_id_fk: 3, read_status: 0, reply: 'unread&lt;br/&gt;from sara' }),
        entry(4, 'omar haddad', 1, { user_id_fk: 4, read_status: 1, reply: 'cut short &lt;br/&gt' }),
      ],
    });
    expect(screen.queryByRole('img', { name: 'Loading' })).toBeNull();
    const rows = [...document.querySelectorAll('.conv-entry')] as HTMLElement[];
    // The rows follow `cr_id` downwards, 9, 5, 1, and not the order of the answer. Names show a
    // capital first letter and the rest in lower case.
    expect(rows.map((r) => r.querySelector('.conv-name')!.textContent)).toEqual([
      'Sara okafor',
      'Leo martin',
      'Omar haddad',
    ]);
    // Bold marks an unread message from the partner. The escaped line break becomes a real one,
    // which adds nothing to `textContent`, so the two words meet.
    expect(rows[0]!.querySelector('.conv-last strong')!.textContent).toBe('unreadfrom sara');
    // The own text the partner has not read yet carries one tick, not the read mark.
    expect(rows[1]!.querySelector('.conv-sent')!.getAttribute('aria-label')).toBe('Sent:');
    expect(rows[1]!.querySelector('img.conv-sent')).toBeNull();
    expect(rows[1]!.querySelector('.conv-last')!.textContent).toBe('minesent');
    // The break here lacks its closing semicolon, as in a text cut off midway, and shows as "..".
    expect(rows[2]!.querySelector('.conv-last')!.textContent).toBe('cut short ..');
    expect(rows[2]!.querySelector('strong')).toBeNull();
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toBe('http://srv.test/uploads/3.png');

    // Picks the first status request by index, because `take` would throw with several rows'
    // requests pending. The first one belongs to the top row, uid 3, as the icon check confirms.
    await platform.server.to('getFriendsStatus')[0]!.answer({ status: 1 });
    expect(rows[0]!.querySelector('.conv-state img')!.getAttribute('src')).toBe(
      'http://srv.test/wall_icons/uonline.png',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Following' }));
    expect(routes).toEqual(['/online']);
    fireEvent.click(rows[0]!);
    // The stored partner keeps the name as the server sent it, not the capitalised form on screen,
    // and the status of 1 just answered becomes true.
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
    // Upper case input finds a lower case name, so the match ignores case.
    fireEvent.input(screen.getByPlaceholderText('Search here'), { target: { value: 'LEO' } });
    expect([...document.querySelectorAll('.conv-name')].map((n) => n.textContent)).toEqual(['Leo martin']);
    // A text that no name contains must empty the list, not bring back all rows.
    fireEvent.input(screen.getByPlaceholderText('Search here'), { target: { value: '!' } });
    expect(document.querySelectorAll('.conv-entry')).toHaveLength(0);
  });

  it('gives a last emoticon, picture or position a word and an icon, and the read own message its own mark', async () => {
    const { platform } = open();
    // The fields of a message with no attachment; each entry below overrides only the one that
    // gives it its kind, and the last adds a text instead.
    const none = { emo: '', uploadCount: 0, lat: null, lang: null };
    await platform.server.take('conversations').answer({
      conversations: [
        entry(2, 'leo martin', 4, { ...none, user_id_fk: 2, read_status: 0, emo: '1f609.png' }),
        entry(3, 'sara okafor', 3, { ...none, user_id_fk: 7, read_status: 1, uploadCount: 1 }),
        entry(4, 'omar haddad', 2, { ...none, user_id_fk: 4, lat: 52.5, lang: 13.4 }),
        entry(5, 'yuki tan', 1, { ...none, user_id_fk: 7, read_status: 1, reply: 'seen it' }),
      ],
    });
    const rows = [...document.querySelectorAll('.conv-last')] as HTMLElement[];
    // With an empty reply, the word comes from whichever field is filled: `emo`, `uploadCount`, or
    // `lat` with `lang`. A real text is shown as it is.
    expect(rows.map((r) => r.textContent)).toEqual(['Emoticon', 'Picture', 'Position', 'seen it']);
    // The emoticon is unread and from the partner, so it sits in bold like an unread text.
    expect(rows[0]!.querySelector('strong img')!.getAttribute('src')).toBe(
      'http://srv.test/emotion/1f609.png',
    );
    expect(rows[1]!.querySelector('svg.conv-kind')).not.toBeNull();
    // Rows 1 and 3 were sent by uid 7 and have a `read_status` of 1, so both carry the read
    // picture, whatever the kind of message.
    for (const own of [rows[1]!, rows[3]!]) {
      const mark = own.querySelector('img.conv-sent')!;
      expect([mark.getAttribute('src'), mark.getAttribute('alt')]).toEqual(['images/se.png', 'Read:']);
    }
  });

  it('keeps the last-seen times current while the view is open, and stops its timer when it goes', async () => {
    const { platform } = open();
    await platform.server
      .take('conversations')
      .answer({ conversations: [entry(2, 'leo martin', 1, { user_id_fk: 2 })] });
    // The fake clock starts at 12:00 UTC, so a last visit at 11:58 is two minutes old.
    await platform.server.take('getFriendsStatus').answer({ status: 0, date: '2026-12-22T11:58:00.000Z' });
    const seen = () => document.querySelector('.conv-state small')!.textContent;
    expect(seen()).toBe('2 minutes ago');
    // Moves the clock to 12:01 with no new answer from the server, so the third minute can only
    // come from the view's own timer.
    await platform.clock.advance(60_000);
    expect(seen()).toBe('3 minutes ago');
    cleanup();
    // Unmounting must clear that timer; one left behind would still count as active and go on
    // firing after the view has gone.
    expect(platform.clock.active).toBe(0);
  });
});
