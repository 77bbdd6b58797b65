import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chatController } from '../chat/chat-controller.ts';
import { createContext } from '../core/context.ts';
import { FakePlatform } from '../platform/fake.ts';
import { chatMessage, fakeContext, SESSION, TEST_CONFIG } from '../test-support.ts';
import { ChattingScreen } from './chatting-screen.tsx';

afterEach(cleanup);

/** The page at phone size: the message area 680 px high, each entry 70 px (the test DOM lays out nothing). */
const AREA_PX = 680;
const ENTRY_PX = 70;
beforeAll(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.id === 'mainChat' ? AREA_PX : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('chat-entry') ? ENTRY_PX : this.id === 'mainChat' ? AREA_PX : 0;
  });
});
afterAll(() => {
  vi.restoreAllMocks();
  globalThis.ResizeObserver = RealResizeObserver;
});

/**
 * The test DOM's resize observer never reports: this one reports each observed element once, as
 * a browser does after its first layout, with the size stubbed above.
 */
const RealResizeObserver = globalThis.ResizeObserver;
class LayoutResizeObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  observe(target: HTMLElement) {
    queueMicrotask(() => {
      const size = { blockSize: target.offsetHeight, inlineSize: 390 };
      const entry = {
        target,
        borderBoxSize: [size],
        contentBoxSize: [size],
        contentRect: new DOMRect(0, 0, 390, target.offsetHeight),
      };
      this.report([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
    });
  }
  unobserve() {}
  disconnect() {}
}
beforeAll(() => {
  globalThis.ResizeObserver = LayoutResizeObserver as unknown as typeof ResizeObserver;
});

const record = (cr_id: number, from: 'maya' | 'leo', extra: Record<string, unknown> = {}) =>
  chatMessage(cr_id, from, { reply: '', timeAgo: '2026-12-22T11:58:00.000Z', ...extra });

/** The chat page opened with the partner, its first poll not answered yet. */
function opened(partner: Record<string, unknown> = { uid: 2, name: 'leo MARTIN', uname: 'leo' }) {
  const { platform, ctx } = fakeContext({ address: 'http://app.test/chatting-screen.html', signedIn: true });
  platform.store.setItem('chatUser', JSON.stringify(partner));
  const c = chatController(ctx);
  c.start();
  render(<ChattingScreen c={c} />);
  return { platform, c };
}

async function shown(list: unknown[], partner?: Record<string, unknown>) {
  const { platform, c } = opened(partner);
  await platform.server.take('conversationReplies').answer({ conversationReplies: list });
  return { platform, c };
}

const bubbles = () => [...document.querySelectorAll('.chat-bubble')] as HTMLElement[];

describe('the chat page', () => {
  it('offline before the conversation came: says it could not be loaded, never an empty conversation, and shows it once a poll is answered', async () => {
    const { platform } = opened({ uid: 2, name: 'leo', uname: 'leo' });
    await platform.server.take('conversationReplies').fail();
    expect(screen.getByRole('alert', { name: '' }).textContent).toBe(
      'This conversation could not be loaded. Check the connection and try again.Try again',
    );
    expect(screen.queryByText('Say hello first to share pictures and places')).toBeNull();
    expect(screen.getByText('Pictures and places can be sent once the conversation has loaded')).toBeTruthy();
    await platform.clock.advance(3000);
    await platform.server
      .take('conversationReplies')
      .answer({ conversationReplies: [record(1, 'leo', { reply: 'back' })] });
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
    expect(bubbles().map((b) => b.textContent)).toEqual(['back']);
  });

  it.each([503, 502, 500])(
    'while the server answers %i: says Mirvak cannot be reached, not the connection, and shows the conversation with the first poll answered',
    async (status) => {
      const { platform } = opened({ uid: 2, name: 'leo', uname: 'leo' });
      const outage = { error: 'Mirvak cannot be reached right now; try again in a moment' };
      await platform.server.take('conversationReplies').answer(outage, status);
      expect(screen.getByRole('alert', { name: '' }).textContent).toBe(
        'This conversation could not be loaded. Mirvak cannot be reached right now; it loads again by itself.Try again',
      );
      // The page's own poll asks again every 3 s; the note asks nothing of its own meanwhile.
      const poll = 'conversationReplies {"uid":7,"token":"tok-7","message_user":"leo","last":""}';
      await platform.clock.advance(3000);
      await platform.server.take('conversationReplies').answer(outage, status);
      await platform.clock.advance(15_000);
      expect(platform.server.log()).toEqual(Array(7).fill(poll));
      for (const r of platform.server.pending) await r.answer(outage, status);
      await platform.clock.advance(3000);
      await platform.server
        .take('conversationReplies')
        .answer({ conversationReplies: [record(1, 'leo', { reply: 'back' })] });
      expect(screen.queryByRole('alert', { name: '' })).toBeNull();
      expect(bubbles().map((b) => b.textContent)).toEqual(['back']);
    },
  );

  it('the note of a failed conversation asks again at once when Try again is tapped', async () => {
    const { platform } = opened({ uid: 2, name: 'leo', uname: 'leo' });
    await platform.server.take('conversationReplies').answer({}, 503);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await platform.server
      .take('conversationReplies')
      .answer({ conversationReplies: [record(1, 'leo', { reply: 'back' })] });
    expect(platform.server.to('conversationReplies')).toHaveLength(2);
    expect(bubbles().map((b) => b.textContent)).toEqual(['back']);
  });

  it('reloaded offline, shows the conversation as last seen on this device, said to be so, to this member only', async () => {
    const { platform } = await shown([
      record(1, 'leo', { reply: 'first' }),
      record(2, 'maya', { reply: 'second' }),
    ]);
    cleanup();
    const again = (uid: number) => {
      const p = new FakePlatform('http://app.test/chatting-screen.html');
      for (const key of ['chatUser', 'chatSeen']) p.store.setItem(key, platform.store.getItem(key)!);
      p.store.setItem('saveSessionObject', JSON.stringify({ ...SESSION, uid }));
      const c = chatController(createContext(p, TEST_CONFIG));
      c.start();
      render(<ChattingScreen c={c} />);
      return p;
    };
    const offline = again(7);
    await offline.server.take('conversationReplies').fail();
    expect(screen.getByText(/^Offline: the conversation as last seen on this device/)).toBeTruthy();
    expect(bubbles().map((b) => b.textContent)).toEqual(['first', 'second']);
    // Drawing them sends no read receipt.
    expect(offline.server.to('changeChatStatusById')).toEqual([]);
    cleanup();
    const someoneElse = again(8);
    await someoneElse.server.take('conversationReplies').fail();
    expect(bubbles()).toEqual([]);
    expect(screen.getByText(/^This conversation could not be loaded/)).toBeTruthy();
    cleanup();
    // The server, not the connection: said so.
    const outage = again(7);
    await outage.server.take('conversationReplies').answer({}, 503);
    expect(screen.getByRole('status', { name: '' }).textContent).toBe(
      'Mirvak cannot be reached right now: the conversation as last seen on this device. New messages show as soon as it answers again.',
    );
    expect(bubbles().map((b) => b.textContent)).toEqual(['first', 'second']);
  });

  it('draws texts as the chat variant of the rich-text display shows them', async () => {
    await shown([
      record(1, 'leo', { reply: 'five<br><br/><br /><BR><br>in a row' }),
      record(2, 'leo', { reply: 'two<br/><br/>stay' }),
      record(3, 'leo', { reply: 'escaped&lt;br/&gt;break and &lt;b&gt;markup&lt;/b&gt; as typed' }),
      record(4, 'leo', { reply: 'a <i>tag</i> is dropped, {{ 1 + 1 }} shows as typed' }),
    ]);
    const [five, two, escaped, tag] = bubbles().map((b) => b.querySelector('.chat-text')!);
    expect(five!.innerHTML).toBe('five<br>in a row');
    expect(two!.innerHTML).toBe('two<br><br>stay');
    expect(escaped!.innerHTML).toBe('escaped<br>break and &lt;b&gt;markup&lt;/b&gt; as typed');
    expect(tag!.textContent).toBe('a tag is dropped, {{ 1 + 1 }} shows as typed');
    expect(tag!.querySelector('i')).toBeNull();
    // A member's text takes its direction from its own first strong letter (a Hebrew reply reads right to left).
    expect(five!.getAttribute('dir')).toBe('auto');
  });

  it('shows the partner with the online icon or the last-seen time, and each side in its place', async () => {
    const { platform } = await shown(
      [
        record(1, 'leo', { reply: 'from leo' }),
        record(2, 'maya', { reply: 'text and emoticon', emo: '1f600.png', read_status: 0 }),
      ],
      { uid: 2, name: 'leo MARTIN', uname: 'leo', status: true },
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Leo martin');
    expect(screen.getByRole('img', { name: 'online' }).getAttribute('src')).toBe(
      'http://srv.test/wall_icons/uonline.png',
    );
    const [theirs, own] = [...document.querySelectorAll('.chat-entry')] as HTMLElement[];
    // The partner's: time, then bubble; the member's own: bubble, then time.
    expect([...theirs!.children].map((e) => e.className)).toEqual(['chat-time', 'chat-bubble']);
    expect([...own!.children].map((e) => e.className)).toEqual(['chat-bubble', 'chat-time']);
    expect(theirs!.querySelector('.chat-time')!.textContent).toBe('2 MINUTES AGO');
    // Text first, then the emoticon at 80 % of an own bubble.
    const parts = [...own!.querySelector('.chat-bubble')!.children];
    expect(parts.map((p) => p.className)).toEqual(['chat-text', 'chat-emo own']);
    expect(parts[1]!.getAttribute('src')).toBe('http://srv.test/emotion/1f600.png');
    expect(platform.server.to('changeChatStatusById')).toEqual([]);
  });

  it('marks pending and read own texts, and opens pictures and maps in the viewer', async () => {
    const { c } = await shown([
      record(1, 'maya', { reply: 'read text', read_status: 1 }),
      record(2, 'maya', { uploadCount: 1, uploadPaths: ['uploads/p.jpg'] }),
      record(3, 'leo', { lat: 52.52, lang: 13.405 }),
    ]);
    c.msg.value = 'on its way';
    c.saveChat();
    await Promise.resolve();
    const [read, picture, map, pending] = bubbles();
    expect(read!.className).toBe('chat-bubble read');
    expect(picture!.className).toBe('chat-bubble');
    expect(pending!.className).toBe('chat-bubble bordered pending');

    fireEvent.click(picture!.querySelector('.chat-picture')!);
    expect(screen.getByRole('dialog', { name: 'Picture' }).querySelector('img')!.getAttribute('src')).toBe(
      'http://srv.test/uploads/p.jpg',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(map!.querySelector('.chat-picture')!);
    const viewer = screen.getByRole('dialog', { name: 'Picture' });
    expect(viewer.querySelector('img')!.getAttribute('src')).toContain('/maps/api/staticmap?zoom=13');
    fireEvent.click(viewer);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('selects a picture bubble from the keyboard through its own control, never a control inside another', async () => {
    const { platform } = await shown([record(1, 'leo', { uploadCount: 1, uploadPaths: ['uploads/p.jpg'] })]);
    const [picture] = bubbles();
    expect(picture!.getAttribute('role')).toBeNull();
    const select = screen.getByRole('button', { name: 'Select message' });
    expect(select.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(select);
    await platform.clock.advance(100);
    expect(picture!.style.opacity).toBe('0.1');
    expect(screen.getByRole('button', { name: 'Select message' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Hide the selected messages' })).toBeTruthy();
  });

  it('shows the delete and copy controls while messages are selected, and hides the chosen ones', async () => {
    const { platform } = await shown([
      record(1, 'leo', { reply: 'keep' }),
      record(2, 'leo', { reply: 'hide me' }),
    ]);
    expect(screen.queryByRole('button', { name: 'Hide the selected messages' })).toBeNull();
    fireEvent.pointerEnter(bubbles()[1]!);
    await platform.clock.advance(100);
    expect(bubbles()[1]!.style.opacity).toBe('0.1');
    fireEvent.click(screen.getByRole('button', { name: 'Hide the selected messages' }));
    expect(bubbles().map((b) => b.textContent)).toEqual(['keep']);
    expect(screen.queryByRole('button', { name: 'Copy the selected messages' })).toBeNull();
  });

  it('on a replacement draws again only new and changed messages, and still drops the dimming of a selection', async () => {
    const { platform, c } = await shown([
      record(1, 'leo', { reply: 'one' }),
      record(2, 'maya', { reply: 'two', read_status: 0 }),
      record(3, 'leo', { reply: 'three' }),
    ]);
    const before = bubbles();
    // What was there on opening is not announced.
    expect(document.querySelector('[aria-live="polite"].visually-hidden')!.textContent).toBe('');
    fireEvent.pointerEnter(before[0]!);
    await platform.clock.advance(100);
    expect(before[0]!.style.opacity).toBe('0.1');
    await platform.clock.advance(3000);
    await platform.server.take('conversationReplies').answer({
      conversationReplies: [
        record(1, 'leo', { reply: 'one' }),
        record(2, 'maya', { reply: 'two', read_status: 1 }),
        record(3, 'leo', { reply: 'three' }),
        record(4, 'leo', { reply: 'four' }),
      ],
    });
    const after = bubbles();
    expect(after.map((b) => b.textContent)).toEqual(['one', 'two', 'three', 'four']);
    // A screen reader hears the newest message from its own live region; the windowed list,
    // which adds entries as the member scrolls, is not live.
    expect(document.querySelector('[aria-live="polite"].visually-hidden')!.textContent).toBe(
      'New message from Leo martin',
    );
    expect(document.getElementById('mainChat')!.hasAttribute('aria-live')).toBe(false);
    // The unchanged bubbles are the same elements; the read one shows its mark.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[1]!.classList.contains('read')).toBe(true);
    // As on every build: the dimming is gone, the selection list keeps its id.
    expect(after[0]!.style.opacity).toBe('');
    expect(c.checkedArray.value).toEqual(['1']);
  });

  it('disables the camera and position controls, with a hint, until the list holds a conversation id', async () => {
    await shown([{ cr_id: 1, c_id_fk: 3 }]);
    expect((screen.getByRole('button', { name: 'Send a picture' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Send my position' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('Say hello first to share pictures and places')).toBeTruthy();
  });

  it('fetches the emoticon pictures only once the panel first opens', async () => {
    const { c } = await shown([record(1, 'leo', { reply: 'hi' })]);
    const emoticons = () => document.querySelectorAll('#togle img').length;
    expect(emoticons()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Emoticons' }));
    await Promise.resolve();
    expect(emoticons()).toBe(44);
    fireEvent.click(screen.getByRole('button', { name: 'Emoticons' }));
    await Promise.resolve();
    expect(c.emotionPanel.value).toBe(false);
    expect(emoticons()).toBe(44);
  });

  it('keeps the relative times current while the page stays open', async () => {
    const { platform } = await shown([record(1, 'leo', { reply: 'hi' })], {
      uid: 2,
      name: 'leo',
      uname: 'leo',
      time: '2026-12-22T11:55:00.000Z',
    });
    const time = () => document.querySelector('.chat-time')!.textContent;
    const seen = () => document.querySelector('.chat-seen')!.textContent;
    expect([time(), seen()]).toEqual(['2 MINUTES AGO', '5 minutes ago']);
    await platform.clock.advance(60_000);
    expect([time(), seen()]).toEqual(['3 MINUTES AGO', '6 minutes ago']);
  });

  it('writes every time against one moment: an older message never reads newer than the one under it', async () => {
    const older = record(1, 'leo', { reply: 'older', timeAgo: '2026-12-22T11:59:59.000Z' });
    const { platform } = await shown([older]);
    const times = () => [...document.querySelectorAll('.chat-time')].map((t) => t.textContent);
    expect(times()).toEqual(['1 SECOND AGO']);
    await platform.clock.advance(10_000);
    const newer = record(2, 'leo', { reply: 'newer', timeAgo: '2026-12-22T12:00:09.000Z' });
    await platform.server
      .to('conversationReplies')
      .at(-1)!
      .answer({ conversationReplies: [older, newer] });
    expect(times()).toEqual(['11 SECONDS AGO', '1 SECOND AGO']);
  });

  it('takes at most what the server takes, and says how much is left near the end', async () => {
    const { c } = await shown([record(1, 'leo', { reply: 'hi' })]);
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    expect(field.maxLength).toBe(5000);
    c.msg.value = 'x'.repeat(4600);
    await Promise.resolve();
    expect(screen.getByText('4,600 of 5,000 characters')).toBeTruthy();
    // Exactly the limit, typed: nothing was cut, and the note does not say so.
    c.msg.value = 'x'.repeat(5000);
    await Promise.resolve();
    expect(screen.getByText('5,000 of 5,000 characters: a message holds no more.')).toBeTruthy();
    expect(screen.queryByText(/the rest was cut/)).toBeNull();
  });

  it('marks a message not sent, with its retry and discard, and says why', async () => {
    const { platform, c } = await shown([record(1, 'leo', { reply: 'hi' })]);
    c.msg.value = 'will bounce';
    c.saveChat();
    await platform.server.take('savemassage.php').answer({ error: 'you cannot message this member' }, 403);
    expect(screen.getByRole('alert').textContent).toBe(
      "Message not sent: you can't send messages to this member.",
    );
    const entry = bubbles().at(-1)!.closest('li')!;
    expect(entry.querySelector('.chat-bubble')!.className).toContain('unsent');
    expect(entry.querySelector('.chat-send-state')!.textContent).toBe('Not sentRetryDiscard');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(platform.server.to('savemassage.php')).toHaveLength(2);
    await platform.server.take('savemassage.php').answer({}, 403);
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await Promise.resolve();
    expect(bubbles().map((b) => b.textContent)).toEqual(['hi']);
    expect((screen.getByRole('alert', { hidden: true }) as HTMLElement).hidden).toBe(true);
  });

  it('shows a picture going up with its progress', async () => {
    const { platform, c } = await shown([record(1, 'leo', { reply: 'hi' })]);
    await c.callUploader([new Blob(['x'])]);
    platform.server.take('feedImageUpload').progress!(1, 4);
    await Promise.resolve();
    const bar = screen.getByRole('progressbar', { name: 'Sending picture: 25 %' }) as HTMLProgressElement;
    expect(bar.value).toBe(25);
  });
});

describe('a long conversation', () => {
  /** 500 messages of the partner, none read yet. */
  const long = Array.from({ length: 500 }, (_, i) =>
    record(i + 1, 'leo', { reply: `message ${i + 1}`, read_status: 0 }),
  );
  const drawn = () => bubbles().map((b) => Number(b.textContent!.replace('message ', '')));
  const receipts = (platform: ReturnType<typeof fakeContext>['platform']) =>
    platform.server.to('changeChatStatusById').map((r) => JSON.parse(r.text).id as number);
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  /** Lets the scroll settle and the frames after it run (the browser's timers, not the page clock). */
  async function settle(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(200);
      await Promise.resolve();
      await Promise.resolve();
    }
  }

  /** An answer released while the browser's timers are the test's: they run on as it lands. */
  async function landed(answer: Promise<unknown>): Promise<void> {
    await Promise.all([answer, vi.advanceTimersByTimeAsync(100)]);
  }

  async function scrollTo(top: number): Promise<void> {
    const area = document.getElementById('mainChat')!;
    area.scrollTop = top;
    fireEvent.scroll(area);
    await settle();
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['its scroll event came', true],
    ['before the browser reported its scroll', false],
  ])(
    'leaves a member who scrolled up right after opening where they are (%s); the own message and a build seen at the end scroll there',
    async (_, reported) => {
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
      });
      let entries = 500;
      const height = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get');
      height.mockImplementation(function (this: HTMLElement) {
        return this.id === 'mainChat' ? entries * ENTRY_PX : 0;
      });
      onTestFinished(() => height.mockRestore());
      const { platform, c } = opened({ uid: 2, name: 'leo', uname: 'leo' });
      await landed(platform.server.take('conversationReplies').answer({ conversationReplies: long }));
      await settle();
      const area = document.getElementById('mainChat')!;
      // The page clock, while the browser's timers (which the fake platform's steps wait on) run on.
      const later = (ms: number) =>
        Promise.all([platform.clock.advance(ms), vi.advanceTimersByTimeAsync(300)]);
      // Up to read, before the area's scroll to the end of the first build is due (100 ms after it).
      if (reported) await scrollTo(100 * ENTRY_PX);
      else area.scrollTop = 100 * ENTRY_PX;
      await later(100);
      expect(area.scrollTop).toBe(100 * ENTRY_PX);
      // The browser reports the scroll with its next frame.
      if (!reported) fireEvent.scroll(area);
      await settle();
      expect(drawn()).toEqual(range(95, 116));

      // A new message while the member reads further up: the list is built again, the area stays.
      entries = 501;
      await later(2900);
      await landed(
        platform.server
          .take('conversationReplies')
          .answer({ conversationReplies: [...long, record(501, 'leo', { reply: 'message 501' })] }),
      );
      await later(100);
      expect(area.scrollTop).toBe(100 * ENTRY_PX);

      // Back at the end, the next new message is followed there.
      await scrollTo(entries * ENTRY_PX - AREA_PX);
      entries = 502;
      await later(2900);
      await landed(
        platform.server.take('conversationReplies').answer({
          conversationReplies: [
            ...long,
            record(501, 'leo', { reply: 'message 501' }),
            record(502, 'leo', { reply: 'message 502' }),
          ],
        }),
      );
      await later(100);
      expect(area.scrollTop).toBe(502 * ENTRY_PX);

      // Up again, the member sends: their own message brings the area to its end.
      await scrollTo(0);
      entries = 503;
      c.msg.value = 'my answer';
      c.saveChat();
      await later(100);
      expect(area.scrollTop).toBe(503 * ENTRY_PX);
    },
  );

  it('draws only what is in view and near it, and each partner message in view sends its receipt once', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const { platform } = opened({ uid: 2, name: 'leo', uname: 'leo' });
    await landed(platform.server.take('conversationReplies').answer({ conversationReplies: long }));
    await settle();
    // It opens at its end: in view the newest ten (680 px of 70 px entries), then six drawn beyond the edge.
    expect(drawn()).toEqual(range(485, 500));
    expect(receipts(platform)).toEqual(range(491, 500));

    await scrollTo(100 * ENTRY_PX);
    expect(drawn()).toEqual(range(95, 116));
    expect(receipts(platform)).toEqual([...range(491, 500), ...range(101, 110)]);

    // To the oldest: drawn, and each in view sends its receipt; none goes twice, nor while one is on its way.
    await scrollTo(0);
    expect(drawn()).toEqual(range(1, 16));
    await scrollTo(100 * ENTRY_PX + 35);
    expect(receipts(platform)).toEqual([...range(491, 500), ...range(101, 110), ...range(1, 10), 111]);

    // A receipt that found no server goes again when its message is next in view; an answered one never.
    const sent = platform.server.to('changeChatStatusById');
    await landed(sent[0]!.fail());
    await landed(sent[1]!.answer({}));
    // Back to the newest: the list is drawn at its end again.
    await scrollTo(500 * ENTRY_PX - AREA_PX);
    expect(receipts(platform).slice(31)).toEqual([491]);
    expect(drawn().at(-1)).toBe(500);
    expect(document.querySelectorAll('.chat-entry').length).toBeLessThanOrEqual(
      Math.ceil(AREA_PX / ENTRY_PX) + 13,
    );
  });
});
