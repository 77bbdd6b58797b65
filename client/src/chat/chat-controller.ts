import { computed, signal } from '@preact/signals';
import type { Id } from '../../../protocol/index.ts';
import type { AppContext } from '../core/context.ts';
import { capitalize } from '../core/filters.ts';
import { homeRoute, logout, PAGES } from '../core/session.ts';
import { readChatPartner, readSession, STORE_KEYS, writeRecord } from '../core/store.ts';
import type { TimerHandle } from '../platform/platform.ts';
import { createReport } from '../safety/report.ts';
import { createChatAttachments } from './chat-attachments.ts';
import { createChatPage } from './chat-page.ts';
import { createChatPoll, POLL_MS } from './chat-poll.ts';
import { createChatSelection } from './chat-selection.ts';
import { createChatSend } from './chat-send.ts';
import { createKeptOutbox } from './kept-outbox.ts';
import { readLastSeen } from './last-seen.ts';
import { type ChatMessage, getEmotion, idText } from './messages.ts';
import { createReceipts } from './receipts.ts';
import { TIMES_REFRESH_MS } from './times.ts';

const KEYBOARD_SHOWN_HEIGHT = 180;
const KEYBOARD_HIDDEN_HEIGHT = 600;

/**
 * The controller of the chat page: the conversation with one partner, polled every 3000 ms, with
 * the partner's typing state, read receipts, sending, and the selection, hiding and copying of
 * messages. `start` runs the page's start-up; until it has run nothing is sent.
 */
/** The partner a chat address names (`chatting-screen.html?with=12&uname=leo&name=Leo`), if any. */
function partnerNamedIn(address: string): { uid: number; name?: string; uname?: string } | undefined {
  const query = new URL(address, 'http://app.invalid/').searchParams;
  const uid = Number(query.get('with'));
  if (!Number.isSafeInteger(uid) || uid <= 0) return undefined;
  const name = query.get('name');
  const uname = query.get('uname');
  return { uid, ...(name ? { name } : {}), ...(uname ? { uname } : {}) };
}

export function chatController(ctx: AppContext) {
  const { platform, config } = ctx;
  const { clock, store } = platform;

  const page = createChatPage(ctx);
  const selection = createChatSelection(page);
  const send = createChatSend(page, () => poll.sentPolls);
  const attachments = createChatAttachments(page);
  const receipts = createReceipts(page, selection.hiddenIdsNow);
  const poll = createChatPoll(page, {
    carried: send.carried,
    holdsTakenBefore: send.holdsTakenBefore,
  });
  poll.onBuild = selection.dropBubbles;

  const timers: TimerHandle[] = [];
  const stops: (() => void)[] = [];
  const areaHeight = signal<number | undefined>(undefined);
  const viewerPicture = signal<string | undefined>(undefined);
  /** The conversation as last seen on this device, shown while it cannot be loaded. */
  const lastSeen = signal<readonly ChatMessage[]>([]);
  /** The moment the page's relative times are written for; it moves on every 30 s. */
  const now = signal(clock.now());
  let emotions: string[] = [];

  const canAttach = computed(() => {
    const list = page.messages.value;
    const id = list.length > 0 ? list[0]?.c_id_fk : undefined;
    return id !== undefined && id !== null && id !== '';
  });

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
    page.session = readSession(store);
    if (!page.session) {
      platform.openPage(PAGES.login);
      return false;
    }
    // A notification's tap names the partner in the address (the service worker cannot write the
    // store); a partner already stored under that id keeps the rest of its record.
    const named = partnerNamedIn(platform.location());
    if (named && Number(readChatPartner(store)?.uid) !== named.uid) {
      writeRecord(store, STORE_KEYS.chatPartner, named);
    }
    const stored = readChatPartner(store);
    if (!stored) {
      // Without a partner there is no chat to show: the conversation list is where one is chosen.
      platform.openPage(homeRoute('/chat'));
      return false;
    }
    page.partner = stored;
    lastSeen.value = readLastSeen(store, page.session.uid, stored.uname);
    // The address names the conversation, so the service worker can tell that a push about it
    // needs no notification while this page is in front.
    const partnerId = Number(stored.uid);
    if (Number.isSafeInteger(partnerId) && partnerId > 0)
      platform.replaceAddress(`${PAGES.chat}?with=${partnerId}`);
    poll.getChatFromDataBase();
    poll.reset();
    send.restoreKept();
    // What waits for other partners goes from this page too; this chat's own goes with its outbox.
    const others = createKeptOutbox(ctx, (k) => k.user === stored.uname);
    others.start();
    stops.push(others.stop);
    timers.push(clock.setInterval(poll.getChatFromDataBase, POLL_MS));
    timers.push(clock.setInterval(poll.getStatusOfTyping, POLL_MS));
    timers.push(
      clock.setInterval(() => {
        now.value = clock.now();
      }, TIMES_REFRESH_MS),
    );
    emotions = getEmotion();
    selection.checkedArray.value = [];
    // A new list is drawn against the moment it came, one moment for all its times.
    stops.push(
      page.messages.subscribe(() => {
        now.value = clock.now();
      }),
    );
    stops.push(platform.onDeviceEvent('online', send.networkReturned));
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
    send.stopKeeping();
  }

  const report = createReport(ctx);
  /** The one message selected, when it is the partner's: what the Report control reports. */
  const reportable = computed(() => {
    const ids = selection.checkedArray.value;
    if (ids.length !== 1) return undefined;
    const m = page.messages.value.find((x) => idText(x) === ids[0]);
    return m && !page.isOwn(m) ? m : undefined;
  });
  function reportSelected(): void {
    const m = reportable.value;
    if (!m) return;
    report.open({ kind: 'message', id: m.cr_id as Id, label: `${capitalize(page.partner.name)}’s message` });
  }

  /** Opens a route of the home page (the back control and the radial menu). */
  function openHome(route: string): void {
    platform.openPage(homeRoute(route));
  }

  return {
    ctx,
    hooks: page.hooks,
    start,
    stop,
    get session() {
      return page.session;
    },
    get partner() {
      return page.partner;
    },
    get emotions() {
      return emotions;
    },
    get firstLoadCount() {
      return poll.firstLoadCount;
    },
    messages: page.messages,
    problem: page.problem,
    loading: page.loading,
    now,
    typing: poll.typing,
    conversation: poll.conversation,
    lastSeen,
    areaHeight,
    viewerPicture,
    canAttach,
    isOwn: page.isOwn,
    scrollForChat: page.scrollForChat,
    getChatFromDataBase: poll.getChatFromDataBase,
    getStatusOfTyping: poll.getStatusOfTyping,
    changeStatusOfMassage: receipts.changeStatusOfMassage,
    messagesShown: receipts.messagesShown,
    ...send,
    ...attachments,
    ...selection,
    openImg,
    closeImg,
    mapAddress,
    openHome,
    report,
    reportable,
    reportSelected,
    logout: () => logout(platform, ctx.api),
  };
}

export type ChatController = ReturnType<typeof chatController>;
