import { computed, signal } from '@preact/signals';
import type { SessionRecord } from '../../../protocol/index.ts';
import type { AppContext } from '../core/context.ts';
import { homeRoute, logout, PAGES } from '../core/session.ts';
import {
  type ChatPartnerRecord,
  readChatPartner,
  readSession,
  STORE_KEYS,
  writeRecord,
} from '../core/store.ts';
import { shrinkPicture, uploadIdOf } from '../core/upload.ts';
import type { TimerHandle } from '../platform/platform.ts';
import {
  acceptedList,
  type ChatMessage,
  CompareArray,
  checkThisValueInarrayOrNot,
  copiedText,
  deviceTimeText,
  getEmotion,
  type HiddenEntry,
  idText,
  isRead,
} from './messages.ts';

/** What the chat page's view lends its controller: the scrolling and the focus of the text field. */
export interface ChatScreenHooks {
  /** Scrolls the page to its bottom, in a 200 ms animation. */
  scrollPage(): void;
  /** Scrolls the message area to its end. */
  scrollMessages(): void;
  /** Puts the focus back into the text field. */
  focusMessage(): void;
}

export const POLL_MS = 3000;
export const SELECT_DELAY_MS = 100;
export const KEYBOARD_SHOWN_HEIGHT = 180;
export const KEYBOARD_HIDDEN_HEIGHT = 600;

/** The selection state of one drawn bubble; it goes with the bubble when the list is built anew. */
interface Bubble {
  selected: ReturnType<typeof signal<boolean>>;
  quick: boolean;
}

/** What the poll answer's text last decided, so the same text against the same list costs no parse. */
interface LastVerdict {
  list: readonly unknown[];
  text: string;
  verdict: 'ignored' | 'kept';
}

/**
 * The controller of the chat page: the conversation with one partner, polled every 3000 ms, with
 * the partner's typing state, read receipts, sending, and the selection, hiding and copying of
 * messages. `start` runs the page's start-up; until it has run nothing is sent.
 */
export function chatController(ctx: AppContext) {
  const { api, platform, config } = ctx;
  const { clock, store } = platform;

  const hooks: ChatScreenHooks = { scrollPage() {}, scrollMessages() {}, focusMessage() {} };
  let session: SessionRecord | undefined;
  let partner: ChatPartnerRecord = {};
  let firstLoadCount = 0;
  let lastVerdict: LastVerdict | undefined;
  const timers: TimerHandle[] = [];
  const stops: (() => void)[] = [];

  const messages = signal<readonly ChatMessage[]>([]);
  const typing = signal(false);
  const areaHeight = signal<number | undefined>(undefined);
  const msg = signal('');
  const sendDisabled = signal(false);
  const loading = signal(false);
  const emotionPanel = signal(false);
  const uploadRecived = signal('');
  const checkedArray = signal<readonly string[]>([]);
  const viewerPicture = signal<string | undefined>(undefined);
  const hiddenVersion = signal(0);
  let emotions: string[] = [];
  let bubbles = new WeakMap<object, Bubble>();

  const isOwn = (m: ChatMessage) => m.username === session?.username;

  /** Pictures and positions need the id of the conversation, which the first listed message carries. */
  const conversationId = () => {
    const first = messages.value[0];
    return first && typeof first === 'object' ? (first.c_id_fk as unknown) : undefined;
  };
  const canAttach = computed(() => {
    const id = messages.value.length > 0 ? messages.value[0]?.c_id_fk : undefined;
    return id !== undefined && id !== null && id !== '';
  });

  /** Posts an operation and hands its text to `apply` when it comes with a 2xx status. */
  async function postText(
    op: string,
    fields: Record<string, unknown>,
    apply: (text: string) => void,
    failed?: (why: unknown) => void,
  ): Promise<void> {
    let text: string;
    try {
      const answer = await platform.http.post(api.url(op), api.body(op, fields));
      if (answer.status < 200 || answer.status >= 300) {
        failed?.(`status ${answer.status}`);
        return;
      }
      text = answer.text;
    } catch (error) {
      failed?.(error);
      return;
    }
    try {
      apply(text);
    } catch (error) {
      platform.debug(`answer of ${op} not applied`, error);
    }
  }

  /* The hidden-message list, read from the store each time the page decides what to draw. */

  function readHidden(): HiddenEntry[] {
    const text = store.getItem(STORE_KEYS.hiddenMessages);
    if (text === null) return [];
    try {
      const list = JSON.parse(text) as unknown;
      return Array.isArray(list) ? (list as HiddenEntry[]) : [];
    } catch {
      return [];
    }
  }

  function hiddenIdsFor(uname: unknown): Set<string> {
    const list = readHidden();
    const entry = list[checkThisValueInarrayOrNot(uname, list)];
    return new Set(Array.isArray(entry?.chat) ? entry.chat.map(String) : []);
  }

  /** Ids of the messages hidden in this chat; read again after each hiding and each new list. */
  const hiddenIds = computed(() => {
    hiddenVersion.value;
    messages.value;
    return hiddenIdsFor(partner.uname);
  });

  /** Whether the message is hidden: the first entry for the partner holds its id. A pending message never is. */
  function checkItsDeletedOrNot(uname: unknown, id: string): boolean {
    return id !== '' && hiddenIdsFor(uname).has(id);
  }

  /* Synchronisation. */

  function scrollForChat(): void {
    clock.setTimeout(() => hooks.scrollMessages(), 100);
  }

  /** Sends the read receipt of one message. */
  function changeStatusOfMassage(id: unknown): void {
    api.post('changeChatStatusById', { id }, () => {});
  }

  /**
   * The list is built anew: selections are dropped, the message area scrolls to its end, and each
   * shown partner message that is not yet read sends its read receipt. Read ones send none, so a
   * long conversation costs no receipts; a receipt lost on the way goes again with the next build.
   */
  function replaceMessages(list: readonly ChatMessage[]): void {
    bubbles = new WeakMap();
    messages.value = list;
    const hidden = hiddenIdsFor(partner.uname);
    for (const m of list) {
      if (!m || typeof m !== 'object' || isOwn(m) || isRead(m)) continue;
      const id = idText(m);
      if (id === '' || hidden.has(id)) continue;
      changeStatusOfMassage(m.cr_id);
    }
    scrollForChat();
  }

  /**
   * One poll answer, timed as the user-timing measure "chat poll answer" (the browser's developer
   * tools and the benchmark read it).
   */
  function applyPollTimed(text: string): void {
    const started = performance.now();
    try {
      applyPoll(text);
    } finally {
      // Only the latest is kept: the page polls for as long as it is open.
      performance.clearMeasures('chat poll answer');
      performance.measure('chat poll answer', { start: started, end: performance.now() });
    }
  }

  /** One poll answer: the accept test, then the replacement rule. */
  function applyPoll(text: string): void {
    const before = messages.value;
    if (lastVerdict && lastVerdict.list === before && lastVerdict.text === text) {
      // The same text against the same list decides as it did before, without a parse.
      if (lastVerdict.verdict === 'ignored') return;
      firstLoadCount++;
      return;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    const list = acceptedList(answer) as ChatMessage[] | undefined;
    if (!list) {
      lastVerdict = { list: before, text, verdict: 'ignored' };
      return;
    }
    const online = partner.status;
    if (before.length === 0 || CompareArray(before, list, session?.uid, online)) {
      replaceMessages(list);
      // Asked again about the list it built, the same text would replace again only by the second rule.
      lastVerdict = CompareArray(list, list, session?.uid, online)
        ? undefined
        : { list, text, verdict: 'kept' };
    } else {
      lastVerdict = { list: before, text, verdict: 'kept' };
    }
    if (firstLoadCount === 0) hooks.scrollPage();
    firstLoadCount++;
  }

  /** One poll of the conversation. */
  function getChatFromDataBase(): void {
    if (!session) return;
    void postText(
      'conversationReplies',
      { uid: session.uid, token: session.token, message_user: partner.uname, last: '' },
      applyPollTimed,
    );
  }

  /** One poll of the partner's typing state. */
  function getStatusOfTyping(): void {
    hooks.scrollPage();
    if (messages.value.length === 0) return;
    void postText(
      'getTypingStatus',
      { cid: conversationId(), id: partner.uid },
      (text) => {
        typing.value = text.trim() === '1';
        if (typing.value) hooks.scrollPage();
      },
      (why) => platform.debug('typing poll failed', why),
    );
  }

  /* Sending. */

  /** `massageId` of a text or emoticon: the conversation's id, false for a new one, absent while the first message is pending. */
  const massageIdForSending = () => (messages.value.length === 0 ? false : conversationId());

  function appendPending(pending: ChatMessage): void {
    messages.value = [...messages.value, pending];
    scrollForChat();
  }

  function saveChat(): void {
    const text = msg.value.trim();
    if (text === '' || !session) return;
    sendDisabled.value = true;
    const time = deviceTimeText(new Date(clock.now()));
    const request = {
      uId: partner.uid,
      id: session.uid,
      massageId: massageIdForSending(),
      massage: text,
      time,
    };
    hooks.scrollPage();
    appendPending({ uid: session.uid, username: session.username, timeAgo: time, reply: text, emo: '' });
    void api.post('savemassage.php', request, () => {
      msg.value = '';
      loading.value = false;
      hooks.focusMessage();
      sendDisabled.value = false;
      hooks.scrollPage();
    });
  }

  function saveEmotions(name: string): void {
    if (!session) return;
    const time = deviceTimeText(new Date(clock.now()));
    const request = {
      uId: partner.uid,
      id: session.uid,
      massageId: massageIdForSending(),
      massage: name,
      time,
    };
    hooks.scrollPage();
    appendPending({ uid: session.uid, username: session.username, timeAgo: time, reply: '', emo: name });
    void api.post('saveemotions.php', request, () => {
      msg.value = '';
      loading.value = false;
      hooks.scrollPage();
    });
  }

  function toggleEmotionPanel(): void {
    emotionPanel.value = !emotionPanel.value;
  }

  function insertIntoConversation(
    lang: number | string,
    lat: number | string,
    uploads: string,
    done: () => void,
  ) {
    if (!session) return;
    void api.post(
      'conversationReplyInsert',
      { c_id: conversationId(), lang, lat, reply: '', token: session.token, uid: session.uid, uploads },
      done,
    );
  }

  /**
   * Sends the first picked picture: shrunk on the device, uploaded, then added to the conversation.
   * Settles once the upload is on its way.
   */
  async function callUploader(files: ArrayLike<Blob>): Promise<void> {
    const file = files[0];
    if (!file || !session) return;
    loading.value = true;
    hooks.scrollPage();
    const picture = await shrinkPicture(file);
    const name = (file as File).name || (picture.type === 'image/png' ? 'picture.png' : 'picture.jpg');
    const form = new FormData();
    form.append('photos[]', picture, name);
    form.append('update_uid', String(session.uid));
    form.append('update_token', session.token);
    form.append('conversationImage', '');
    void api.upload('feedImageUpload', form, (answer) => {
      if (typeof answer !== 'string') return;
      uploadRecived.value = answer;
      const id = uploadIdOf(answer, 'chatImage');
      if (id === undefined) return;
      insertIntoConversation('', '', id, () => {
        uploadRecived.value = '';
        loading.value = false;
        hooks.scrollPage();
      });
    });
  }

  /** Sends the device's position, asked once with the default settings. */
  function nearme(): void {
    loading.value = true;
    platform.geolocation({ timeoutMs: Number.POSITIVE_INFINITY, highAccuracy: false }).then(
      (position) =>
        insertIntoConversation(position.longitude, position.latitude, '', () => {
          loading.value = false;
          hooks.scrollPage();
        }),
      () => {},
    );
  }

  /* Selection, hiding and copying. */

  function bubbleOf(m: ChatMessage): Bubble {
    let b = bubbles.get(m);
    if (!b) {
      b = { selected: signal(false), quick: false };
      bubbles.set(m, b);
    }
    return b;
  }

  function toggle(m: ChatMessage, b: Bubble): void {
    const id = idText(m);
    if (!b.selected.value) {
      b.selected.value = true;
      checkedArray.value = [...checkedArray.value, id];
      return;
    }
    const next = [...checkedArray.value];
    const at = next.indexOf(id);
    if (at >= 0) next.splice(at, 1);
    checkedArray.value = next;
    b.selected.value = false;
    if (next.length === 0) b.quick = false;
  }

  /** The pointer entered a bubble (a touch landed on it): it toggles, at once while its quick flag is on. */
  function onClickTab(m: ChatMessage): void {
    const b = bubbleOf(m);
    if (b.quick) {
      toggle(m, b);
      return;
    }
    clock.setTimeout(() => {
      toggle(m, b);
      b.quick = true;
    }, SELECT_DELAY_MS);
  }

  /** The pointer left a bubble: with nothing selected, its quick flag turns off 100 ms later. */
  function onLeaveTab(m: ChatMessage): void {
    if (checkedArray.value.length !== 0) return;
    const b = bubbleOf(m);
    clock.setTimeout(() => {
      b.quick = false;
    }, SELECT_DELAY_MS);
  }

  const isSelected = (m: ChatMessage) => bubbleOf(m).selected.value;

  /** Hides the selected messages of this chat on this device. */
  function saveChatSetting(uname: unknown): void {
    const ids = checkedArray.value;
    if (ids.length === 0) {
      void platform.alert('chose message first');
      return;
    }
    const list = readHidden();
    const at = checkThisValueInarrayOrNot(uname, list);
    const entry = list[at];
    if (entry) entry.chat = [...(Array.isArray(entry.chat) ? entry.chat : []), ...ids];
    else list.push({ user: uname as string, chat: [...ids] });
    writeRecord(store, STORE_KEYS.hiddenMessages, list);
    checkedArray.value = [];
    hiddenVersion.value++;
  }

  /** The text of the first listed message with that id; the empty text when there is none. */
  function getThisMessage(id: string): string {
    const m = messages.value.find((x) => idText(x) !== '' && idText(x) === id);
    return typeof m?.reply === 'string' ? m.reply : '';
  }

  async function copyToClipboard(text: string): Promise<boolean> {
    try {
      await platform.copyText(text);
      return true;
    } catch {
      return false;
    }
  }

  async function copyThisMessage(): Promise<void> {
    await copyToClipboard(copiedText(checkedArray.value.map(getThisMessage)));
    await platform.alert('copied');
  }

  function openImg(address: string): void {
    viewerPicture.value = address;
  }

  function closeImg(): void {
    viewerPicture.value = undefined;
  }

  /** The map picture of a position. */
  function mapAddress(m: ChatMessage): string {
    return `${config.mapUrl}/maps/api/staticmap?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C${m.lat},${m.lang}`;
  }

  /**
   * The page's start-up, in order. Answers whether the page goes on (false when it opened another).
   */
  function start(): boolean {
    if (!platform.isOnline()) void platform.alert('Internet is disconnected on your device');
    stops.push(platform.onBackButton(100, (actions) => actions.goBack()));
    session = readSession(store);
    if (!session) {
      platform.openPage(PAGES.login);
      return false;
    }
    const stored = readChatPartner(store);
    if (!stored) {
      // Without a partner there is no chat to show: the conversation list is where one is chosen.
      platform.openPage(homeRoute('/chat'));
      return false;
    }
    partner = stored;
    getChatFromDataBase();
    messages.value = [];
    firstLoadCount = 0;
    timers.push(clock.setInterval(getChatFromDataBase, POLL_MS));
    timers.push(clock.setInterval(getStatusOfTyping, POLL_MS));
    emotions = getEmotion();
    checkedArray.value = [];
    stops.push(
      platform.onDeviceEvent('ready', () => {
        stops.push(
          platform.onDeviceEvent('keyboardShow', () => {
            areaHeight.value = KEYBOARD_SHOWN_HEIGHT;
          }),
          platform.onDeviceEvent('keyboardHide', () => {
            areaHeight.value = KEYBOARD_HIDDEN_HEIGHT;
          }),
        );
      }),
    );
    return true;
  }

  /** Ends the page's timers and listeners (the page itself ends them by closing). */
  function stop(): void {
    for (const t of timers.splice(0)) clock.clearInterval(t);
    for (const s of stops.splice(0)) s();
  }

  /** Opens a route of the home page (the back control and the radial menu). */
  function openHome(route: string): void {
    platform.openPage(homeRoute(route));
  }

  return {
    ctx,
    hooks,
    start,
    stop,
    get session() {
      return session;
    },
    get partner() {
      return partner;
    },
    get emotions() {
      return emotions;
    },
    get firstLoadCount() {
      return firstLoadCount;
    },
    messages,
    typing,
    areaHeight,
    msg,
    sendDisabled,
    loading,
    emotionPanel,
    uploadRecived,
    checkedArray,
    viewerPicture,
    hiddenIds,
    canAttach,
    isOwn,
    isSelected,
    getChatFromDataBase,
    getStatusOfTyping,
    changeStatusOfMassage,
    scrollForChat,
    saveChat,
    saveEmotions,
    toggleEmotionPanel,
    callUploader,
    nearme,
    onClickTab,
    onLeaveTab,
    saveChatSetting,
    checkItsDeletedOrNot,
    getThisMessage,
    copyToClipboard,
    copyThisMessage,
    openImg,
    closeImg,
    mapAddress,
    openHome,
    logout: () => logout(platform),
  };
}

export type ChatController = ReturnType<typeof chatController>;
