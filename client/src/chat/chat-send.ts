import { effect, signal } from '@preact/signals';
import type { ChatPage } from './chat-page.ts';
import { notSentText, refusedForGood } from './delivery.ts';
import { type KeptSending, readKept, writeKept } from './kept-sendings.ts';
import { type ChatMessage, deviceTimeText } from './messages.ts';
import { createOutbox, type Outgoing } from './outbox.ts';

/**
 * The input bar's texts and emoticons: shown at once as pending messages, kept (on screen and on the
 * device) until the server takes them, queued while the network is gone.
 */
export function createChatSend(page: ChatPage, pollsSent: () => number) {
  const { api, platform } = page.ctx;
  const { clock } = platform;
  const { messages, hooks } = page;

  const msg = signal('');
  const sendDisabled = signal(false);
  const { loading } = page;
  const emotionPanel = signal(false);
  /** The panel's pictures load once it has been opened. */
  const emotionPanelOpened = signal(false);

  /** The text sent from the field that waits for its answer: the field and the send control follow it. */
  let fieldMessage: ChatMessage | undefined;
  /** Texts and emoticons sent at once from the input bar, whose answer clears the text field. */
  const direct = new WeakSet<ChatMessage>();
  /** When the server took a pending message: the number of polls asked by then. */
  const takenAt = new WeakMap<ChatMessage, number>();
  const { showProblem } = page;
  const clearProblemOf = (entry: Outgoing) => page.clearProblemAbout(entry);

  /** A pending message that a replacement took off the screen comes back while it is not sent. */
  const ensureShown = (m: ChatMessage) => {
    if (!messages.value.includes(m)) messages.value = [...messages.value, m];
  };

  const outbox = createOutbox(
    platform,
    {
      taken(entry) {
        const m = entry.message;
        takenAt.set(m, pollsSent());
        clearProblemOf(entry);
        if (m === fieldMessage) fieldMessage = undefined;
        if (!direct.has(m)) return;
        direct.delete(m);
        // Only the text that went leaves the field: words typed since stay.
        if (m.emo === '' && msg.value.trim() === m.reply) msg.value = '';
        loading.value = false;
        if (m.emo === '') {
          hooks.focusMessage();
          sendDisabled.value = false;
        }
        hooks.scrollPage();
      },
      waiting(entry) {
        const m = entry.message;
        direct.delete(m);
        ensureShown(m);
        if (m === fieldMessage) {
          // The text is safe in the queue, which sends it when the network returns: the field is free.
          fieldMessage = undefined;
          if (msg.value.trim() === m.reply) msg.value = '';
          sendDisabled.value = false;
        }
      },
      failed(entry, delivery) {
        const m = entry.message;
        direct.delete(m);
        ensureShown(m);
        showProblem(notSentText('message', delivery), entry);
        if (m === fieldMessage) {
          // The text stays in the field for another try; the send control comes back.
          fieldMessage = undefined;
          sendDisabled.value = false;
        }
      },
    },
    () => page.session?.uid,
    (url, body, key) => api.send(url, body, { key }),
  );

  /*
   * What the server has not taken is kept on the device as it changes, so that leaving the page (or
   * the app being closed) loses nothing; the next chat page with the same partner takes it back.
   */
  let keeping = false;
  const sendingUrls = () => [api.url('savemassage.php'), api.url('saveemotions.php')];
  const stopKeeping = effect(() => {
    const list = outbox.entries.value;
    const kept: KeptSending[] = list.map((e) => ({
      member: page.session?.uid,
      user: page.partner.uname,
      url: e.url,
      body: e.body,
      key: e.key,
      reply: String(e.message.reply ?? ''),
      emo: String(e.message.emo ?? ''),
      time: String(e.message.timeAgo ?? ''),
      // With its key a resend is safe: only what the server refused waits for the member.
      state: e.state.value === 'failed' && refusedForGood(e.last) ? 'failed' : 'waiting',
    }));
    if (keeping && page.session) writeKept(platform.store, page.session.uid, page.partner.uname, kept);
  });

  /** Takes back what an earlier chat page with this partner kept, and starts keeping. */
  function restoreKept(): void {
    const session = page.session;
    if (!session) return;
    const urls = sendingUrls();
    const kept = readKept(platform.store, session.uid, page.partner.uname);
    // Kept from here on: one that goes out at once is written as of unknown fate until it is taken.
    keeping = true;
    for (const k of kept) {
      if (!urls.includes(k.url)) continue;
      const pending: ChatMessage = {
        uid: session.uid,
        username: session.username,
        timeAgo: k.time,
        reply: k.reply,
        emo: k.emo,
      };
      messages.value = [...messages.value, pending];
      outbox.restore(k.url, k.body, k.key ?? platform.randomKey(), pending, k.state);
    }
  }

  /** Pending messages a replacement keeps: those waiting for the network and those not sent. */
  const carried = () => outbox.entries.value.filter((e) => e.state.value !== 'sending').map((e) => e.message);

  /** Pending messages stand at the end of the list, after the last one with an id: only those are looked at. */
  const holdsTakenBefore = (list: readonly ChatMessage[], seq: number) => {
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i]!;
      if (!m || typeof m !== 'object' || (m.cr_id !== undefined && m.cr_id !== null)) return false;
      const at = takenAt.get(m);
      if (at !== undefined && seq > at) return true;
    }
    return false;
  };

  /** `massageId` of a text or emoticon: the conversation's id, false for a new one, absent while the first message is pending. */
  const massageIdForSending = () => (messages.value.length === 0 ? false : page.conversationId());

  function appendPending(pending: ChatMessage): void {
    messages.value = [...messages.value, pending];
    page.scrollForChat('own');
  }

  /** The request text and pending message of a text or emoticon, stamped with the device time now. */
  function build(op: 'savemassage.php' | 'saveemotions.php', massage: string) {
    const session = page.session!;
    const time = deviceTimeText(new Date(clock.now()));
    const body = api.body(op, {
      uId: page.partner.uid,
      id: session.uid,
      massageId: massageIdForSending(),
      massage,
      time,
    });
    const pending: ChatMessage = {
      uid: session.uid,
      username: session.username,
      timeAgo: time,
      reply: op === 'savemassage.php' ? massage : '',
      emo: op === 'saveemotions.php' ? massage : '',
    };
    return { url: api.url(op), body, pending, key: platform.randomKey() };
  }

  /** The latest text not sent whose words are the field's: sending the field again retries it. */
  const failedWithText = (text: string) =>
    outbox.entries.value.findLast(
      (e) => e.state.value === 'failed' && e.message.reply === text && e.message.emo === '',
    );

  function saveChat(): void {
    const text = msg.value.trim();
    if (text === '' || !page.session || sendDisabled.value) return;
    sendDisabled.value = true;
    const again = failedWithText(text);
    if (again) {
      fieldMessage = again.message;
      direct.add(again.message);
      clearProblemOf(again);
      outbox.retry(again);
      return;
    }
    const { url, body, pending, key } = build('savemassage.php', text);
    hooks.scrollPage();
    appendPending(pending);
    fieldMessage = pending;
    direct.add(pending);
    outbox.send(url, body, pending, key);
  }

  function saveEmotions(name: string): void {
    if (!page.session) return;
    const { url, body, pending, key } = build('saveemotions.php', name);
    hooks.scrollPage();
    appendPending(pending);
    direct.add(pending);
    outbox.send(url, body, pending, key);
  }

  /** Tries a message that was not sent again, with its first request text. */
  function retry(m: ChatMessage): void {
    const entry = outbox.of(m);
    if (!entry) return;
    clearProblemOf(entry);
    outbox.retry(entry);
  }

  /** Lets a message that was not sent go: its pending message leaves the list. */
  function discard(m: ChatMessage): void {
    const entry = outbox.of(m);
    if (entry?.state.value !== 'failed') return;
    clearProblemOf(entry);
    outbox.discard(entry);
    messages.value = messages.value.filter((x) => x !== m);
  }

  function toggleEmotionPanel(): void {
    emotionPanel.value = !emotionPanel.value;
    if (emotionPanel.value) emotionPanelOpened.value = true;
  }

  return {
    msg,
    sendDisabled,
    emotionPanel,
    emotionPanelOpened,
    /** Where each pending message stands; undefined once the server has taken it. */
    sendStateOf: (m: ChatMessage) => outbox.of(m)?.state.value,
    carried,
    holdsTakenBefore,
    restoreKept,
    stopKeeping,
    /** The network is back: what waits goes out, in order. */
    networkReturned: () => void outbox.drain(),
    saveChat,
    saveEmotions,
    retry,
    discard,
    toggleEmotionPanel,
  };
}
