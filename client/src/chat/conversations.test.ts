import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import {
  type ConversationEntry,
  createConversationList,
  lastMessageContent,
  lastMessageLook,
  passesFilter,
  sentMark,
} from './conversations.ts';
import { writeKept } from './kept-sendings.ts';

const entry = (uid: number, username: string, cr_id: number, extra: Partial<ConversationEntry> = {}) => ({
  uid,
  name: `${username} Smith`,
  username,
  profile_pic: `uploads/${username}.png`,
  lastReply: { cr_id, user_id_fk: uid, read_status: 1, reply: `last from ${username}` },
  ...extra,
});

function opened() {
  const { platform, ctx } = fakeContext({
    signedIn: true,
    address: 'http://app.test/profile-page.html#/chat',
  });
  const c = createConversationList(ctx);
  c.initSectionOfConversation();
  return { platform, c };
}

const statusRequests = (platform: ReturnType<typeof fakeContext>['platform']) =>
  platform.server.to('getFriendsStatus').map((r) => r.text);

describe('the conversation list', () => {
  it('loads once, latest conversation first, asking each drawn partner for their online state', async () => {
    const { platform, c } = opened();
    expect(c.loading.value).toBe(true);
    expect(platform.server.log()).toEqual([
      'conversations {"uid":7,"token":"tok-7","last_time":"","conversation_uid":""}',
    ]);
    await platform.server
      .take('conversations')
      .answer({ conversations: [entry(2, 'leo', 10), entry(3, 'sara', 31), entry(4, 'omar', 9)] });
    expect(c.loading.value).toBe(false);
    expect(c.shown.value.map((s) => s.entry.username)).toEqual(['sara', 'leo', 'omar']);
    expect(statusRequests(platform)).toEqual([
      '{"id":3,"token":"tok-7"}',
      '{"id":2,"token":"tok-7"}',
      '{"id":4,"token":"tok-7"}',
    ]);

    const [sara, leo] = platform.server.to('getFriendsStatus');
    await leo!.answer({ status: '0', date: '2026-12-22T10:00:00.000Z' });
    await sara!.answer({ status: 1, date: 'ignored' });
    expect(c.conArrayForTmpStore.value.map((e) => [e.username, e.ustatus, e.utime])).toEqual([
      ['leo', false, '2026-12-22T10:00:00.000Z'],
      ['sara', true, undefined],
      ['omar', undefined, undefined],
    ]);
    // Setting a state redraws no entry: nobody is asked twice.
    expect(statusRequests(platform)).toHaveLength(3);
  });

  it('marks the conversations with messages waiting on the device, and follows them as they go', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const waitingTo = (user: string, member = 7) => ({
      member,
      user,
      url: 'http://srv.test/savemassage.php',
      body: '{}',
      key: `k-${user}`,
      reply: 'later',
      emo: '',
      time: 't',
      state: 'waiting',
    });
    platform.store.setItem(
      'chatOutbox',
      JSON.stringify([waitingTo('leo'), waitingTo('leo'), waitingTo('sara'), waitingTo('omar', 8)]),
    );
    const c = createConversationList(ctx);
    c.initSectionOfConversation();
    await platform.server
      .take('conversations')
      .answer({ conversations: [entry(2, 'leo', 10), entry(3, 'sara', 31), entry(4, 'omar', 9)] });
    const marks = () => c.shown.value.map((s) => [s.entry.username, c.waitingFor(s.entry)]);
    expect(marks()).toEqual([
      ['sara', 1],
      ['leo', 2],
      ['omar', 0],
    ]);
    writeKept(platform.store, 7, 'sara', []);
    expect(marks()).toEqual([
      ['sara', 0],
      ['leo', 2],
      ['omar', 0],
    ]);
  });

  it('keeps the loading picture and an empty list when no usable answer comes', async () => {
    const { platform, c } = opened();
    await platform.server.take('conversations').answer({ other: [] });
    expect(c.loading.value).toBe(true);
    expect(c.shown.value).toEqual([]);
  });

  it('drops a state answer that is malformed or names no entry, and keeps the state on failure', async () => {
    const { platform, c } = opened();
    await platform.server.take('conversations').answer({ conversations: [entry(2, 'leo', 1)] });
    await platform.server.take('getFriendsStatus').answer({ date: 'no status' });
    expect(c.conArrayForTmpStore.value[0]!.ustatus).toBeUndefined();
    c.getStatusFromChatScreen(99);
    await platform.server.take('getFriendsStatus').answer({ status: 1 });
    c.getStatusFromChatScreen(2);
    await platform.server.take('getFriendsStatus').fail();
    expect(c.conArrayForTmpStore.value.map((e) => e.ustatus)).toEqual([undefined]);
  });

  it('asks again for an entry that comes back after the filter dropped it', async () => {
    const { platform, c } = opened();
    await platform.server
      .take('conversations')
      .answer({ conversations: [entry(2, 'leo', 1), entry(3, 'sara', 2)] });
    c.searchItem.value = 'sar';
    expect(c.shown.value.map((s) => s.entry.username)).toEqual(['sara']);
    expect(statusRequests(platform)).toHaveLength(2);
    c.searchItem.value = '';
    expect(statusRequests(platform)).toEqual([
      '{"id":3,"token":"tok-7"}',
      '{"id":2,"token":"tok-7"}',
      '{"id":2,"token":"tok-7"}',
    ]);
  });

  it('opens the chat with the entry, its online state left out until it has arrived', async () => {
    const { platform, c } = opened();
    await platform.server
      .take('conversations')
      .answer({ conversations: [entry(2, 'leo', 1), entry(3, 'sara', 2)] });
    const [sara] = platform.server.to('getFriendsStatus');
    await sara!.answer({ status: 0, date: '2026-12-22T09:00:00.000Z' });
    c.open(c.shown.value[1]!.entry);
    expect(platform.store.getItem('chatUser')).toBe('{"uid":2,"name":"leo Smith","uname":"leo"}');
    c.open(c.shown.value[0]!.entry);
    expect(platform.store.getItem('chatUser')).toBe(
      '{"uid":3,"name":"sara Smith","uname":"sara","status":false,"time":"2026-12-22T09:00:00.000Z"}',
    );
    expect(platform.pagesOpened).toEqual(['chatting-screen.html', 'chatting-screen.html']);
  });
});

describe('the search filter', () => {
  const leo = {
    ...entry(2, 'leo_m', 10, { name: 'Leo Martin' }),
    lastReply: { cr_id: 10, user_id_fk: 7, read_status: 0, reply: 'See you at the Bakery' },
    ustatus: false,
    utime: '2026-12-20T08:00:00.000Z',
  };
  it.each([
    ['', true],
    ['MARTIN', true],
    ['bakery', true],
    ['leo_m', true],
    ['uploads/leo', true],
    ['false', true],
    ['2026-12-20', true],
    ['10', true],
    ['yuki', false],
    ['!', false],
    ['!yuki', true],
    ['!martin', false],
    ['!!', true],
  ])('%j keeps the entry: %s', (search, kept) => {
    expect(passesFilter(leo, search)).toBe(kept);
  });
});

describe('the look of the last message', () => {
  const withReply = (lastReply: unknown) => ({ uid: 2, lastReply }) as ConversationEntry;
  it.each([
    ['own, unread', { user_id_fk: 7, read_status: 0 }, 'sent'],
    ['own, read', { user_id_fk: 7, read_status: 1 }, 'sent'],
    ['own id as text is not the member', { user_id_fk: '7', read_status: 1 }, 'read'],
    ["the partner's, read", { user_id_fk: 2, read_status: 1 }, 'read'],
    ["the partner's, unread", { user_id_fk: 2, read_status: 0 }, 'unread'],
    ["the partner's, unread as text", { user_id_fk: 2, read_status: '0' }, 'unread'],
    ['another read state', { user_id_fk: 2, read_status: 2 }, 'none'],
    ['no last message', undefined, 'none'],
  ])('%s', (_case, reply, look) => {
    expect(lastMessageLook(withReply(reply), 7)).toBe(look);
  });
});

describe('the conversation list’s empty and failed states', () => {
  it('a failed request hides the loading picture and says so; the retry sends the same request', async () => {
    const { platform, c } = opened();
    await platform.server.take('conversations').answer('', 502);
    expect([c.loading.value, c.failed.value, c.loaded.value]).toEqual([false, true, false]);
    c.initSectionOfConversation();
    expect([c.loading.value, c.failed.value]).toEqual([true, false]);
    expect(new Set(platform.server.to('conversations').map((r) => r.text)).size).toBe(1);
    await platform.server.take('conversations').answer({ conversations: [] });
    expect([c.loading.value, c.failed.value, c.loaded.value, c.shown.value]).toEqual([
      false,
      false,
      true,
      [],
    ]);
  });
});

describe('what the last message holds and the mark of the own one', () => {
  const withReply = (lastReply: unknown) => ({ uid: 2, lastReply }) as ConversationEntry;
  it.each([
    ['a text', { reply: 'hi', emo: '', uploadCount: 0, lang: null }, { kind: 'text', text: 'hi' }],
    [
      'an emoticon',
      { reply: '', emo: '1f609.png', uploadCount: 0, lang: null },
      { kind: 'emoticon', emo: '1f609.png' },
    ],
    ['a picture', { reply: '', emo: '', uploadCount: 1, lang: null }, { kind: 'picture' }],
    ['a picture, counted as text', { reply: '', emo: '', uploadCount: '1', lang: null }, { kind: 'picture' }],
    ['a position', { reply: '', emo: '', uploadCount: 0, lat: 52.5, lang: 13.4 }, { kind: 'position' }],
    [
      'a position at longitude 0',
      { reply: '', emo: '', uploadCount: 0, lat: 51.5, lang: 0 },
      { kind: 'position' },
    ],
    ['nothing the answer tells', { reply: '' }, { kind: 'other' }],
    ['no last message', undefined, { kind: 'other' }],
  ])('%s', (_case, reply, content) => {
    expect(lastMessageContent(withReply(reply))).toEqual(content);
  });

  it.each([
    [0, 'sent'],
    ['0', 'sent'],
    [1, 'seen'],
    ['1', 'seen'],
    [undefined, 'sent'],
  ])('read state %j marks the own message %s', (read_status, mark) => {
    expect(sentMark(withReply({ user_id_fk: 7, read_status }))).toBe(mark);
  });
});
