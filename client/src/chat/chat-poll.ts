import { signal } from '@preact/signals';
import { sameIds } from './answer-diff.ts';
import type { ChatPage } from './chat-page.ts';
import { deliveryOf } from './delivery.ts';
import { keepLastSeen } from './last-seen.ts';
import { acceptedList, type ChatMessage, CompareArray, idText, sameRecord } from './messages.ts';

export const POLL_MS = 3000;

/** What the poll answer's text last decided, so the same text against the same list costs no parse. */
interface LastVerdict {
  list: readonly unknown[];
  text: string;
  verdict: 'ignored' | 'kept';
}

export interface ChatPollOptions {
  /** Pending messages that outlive a replacement: those not yet on their way or not sent. */
  carried(): readonly ChatMessage[];
  /**
   * Whether the shown list still holds a pending message the server took before poll `seq` was
   * asked: that answer holds the server's copy, so it replaces the list.
   */
  holdsTakenBefore(list: readonly ChatMessage[], seq: number): boolean;
}

/**
 * The conversation poll with its accept test and replacement rule, and the partner's typing poll.
 */
export function createChatPoll(page: ChatPage, options: ChatPollOptions) {
  const { api, platform } = page.ctx;
  const { messages } = page;
  const typing = signal(false);
  /**
   * Where the conversation stands before its first answer: `loading` until a poll is answered,
   * `unavailable` while polls find no server (offline), `loaded` once the server answered one.
   */
  const conversation = signal<'loading' | 'unavailable' | 'loaded'>('loading');
  let firstLoadCount = 0;
  let lastVerdict: LastVerdict | undefined;
  let sentPolls = 0;
  /** Called after each build of the list (selections go with the old bubbles). */
  let onBuild = () => {};

  /**
   * The list is built anew: selections are dropped and the message area scrolls to its end (while
   * the member has the newest in view; one who scrolled back to read stays there). Read
   * receipts go from the view, for the partner messages it actually draws on screen.
   */
  function replaceMessages(list: readonly ChatMessage[]): void {
    onBuild();
    const carried = options.carried();
    const kept = keepUnchanged(messages.value, list);
    messages.value = carried.length === 0 ? kept : [...kept, ...carried];
    keepLastSeen(platform.store, page.session?.uid, page.partner.uname, list, platform.clock.now());
    page.scrollForChat('answer');
  }

  /**
   * The new list, where each message that is the same as the shown one of its id is that shown
   * record: its drawn bubble is kept (the view draws again only new and changed messages), while
   * the selection's dimming still goes with the build.
   */
  function keepUnchanged(
    before: readonly ChatMessage[],
    list: readonly ChatMessage[],
  ): readonly ChatMessage[] {
    if (before.length === 0) return list;
    const shown = new Map<string, ChatMessage>();
    for (const m of before) {
      const id = idText(m);
      if (id !== '') shown.set(id, m);
    }
    return list.map((m) => {
      const old = shown.get(idText(m));
      return old !== undefined && sameRecord(old, m) ? old : m;
    });
  }

  /** The turn of the latest answer: each is applied once the one that came before it is. */
  let turn: Promise<void> = Promise.resolve();

  /**
   * One poll answer, in its turn. An answer that must be read is read (parsed) in the task it
   * came in and applied in a task of its own: on a phone, reading a long conversation and drawing
   * it would together hold the page for longer than a task should. Timed as the user-timing
   * measure "chat poll answer", the time of both steps without the wait between them (the
   * browser's developer tools and the benchmark read it).
   */
  function takeAnswer(text: string, seq: number): void {
    turn = turn.then(
      () =>
        new Promise<void>((done) => {
          let started = performance.now();
          const first = started;
          const finish = (worked: number) => {
            // Only the latest is kept: the page polls for as long as it is open.
            performance.clearMeasures('chat poll answer');
            performance.measure('chat poll answer', { start: first, duration: worked });
            done();
          };
          const answer = guarded(() => readAnswer(text, seq));
          const read = performance.now() - started;
          if (answer === undefined) return finish(read);
          platform.nextTask(() => {
            started = performance.now();
            guarded(() => applyAnswer(answer.value, text, seq));
            finish(read + performance.now() - started);
          });
        }),
    );
  }

  /** Runs one step of an answer's handling; an error in it is written to the debug log and stops there. */
  function guarded<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      platform.debug('answer of conversationReplies not applied', error);
      return undefined;
    }
  }

  /**
   * The first step of an answer: the same text as before against the same list decides as it did
   * then, without a parse; otherwise the text is parsed. Gives the parsed answer to apply, or
   * nothing when the answer is decided already (or unreadable).
   */
  function readAnswer(text: string, seq: number): { value: unknown } | undefined {
    const before = messages.value;
    const stale = options.holdsTakenBefore(before, seq);
    if (!stale && lastVerdict && lastVerdict.list === before) {
      if (lastVerdict.text === text) {
        if (lastVerdict.verdict === 'kept') firstLoadCount++;
        return undefined;
      }
      if (lastVerdict.verdict === 'kept' && sameIds(lastVerdict.text, text)) {
        // Changed only where no id is (a read mark): the replacement rule keeps the list again.
        lastVerdict = { list: before, text, verdict: 'kept' };
        firstLoadCount++;
        return undefined;
      }
    }
    try {
      return { value: JSON.parse(text) };
    } catch {
      return undefined;
    }
  }

  /** The second step: the accept test, then the replacement rule, against the list as it is now. */
  function applyAnswer(answer: unknown, text: string, seq: number): void {
    const before = messages.value;
    const stale = options.holdsTakenBefore(before, seq);
    const list = acceptedList(answer) as ChatMessage[] | undefined;
    if (!list) {
      lastVerdict = { list: before, text, verdict: 'ignored' };
      return;
    }
    const uid = page.session?.uid;
    const online = page.partner.status;
    if (before.length === 0 || stale || CompareArray(before, list, uid, online)) {
      replaceMessages(list);
      // Asked again about the list it built, the same text would replace again only by the second rule.
      lastVerdict = CompareArray(list, list, uid, online)
        ? undefined
        : { list: messages.value, text, verdict: 'kept' };
    } else {
      lastVerdict = { list: before, text, verdict: 'kept' };
    }
    if (firstLoadCount === 0) page.hooks.scrollPage();
    firstLoadCount++;
  }

  /** One poll of the conversation. */
  function getChatFromDataBase(): void {
    const { session, partner } = page;
    if (!session) return;
    const seq = ++sentPolls;
    const op = 'conversationReplies';
    const body = api.body(op, {
      uid: session.uid,
      token: session.token,
      message_user: partner.uname,
      last: '',
    });
    void deliveryOf(api.send(api.url(op), body)).then((d) => {
      if (d.kind !== 'taken') {
        if (conversation.peek() !== 'loaded') conversation.value = 'unavailable';
        return;
      }
      // The server answered: what it holds (an empty conversation too) is what the page shows.
      conversation.value = 'loaded';
      takeAnswer(d.text, seq);
    });
  }

  /** One poll of the partner's typing state. */
  function getStatusOfTyping(): void {
    page.hooks.scrollPage();
    if (messages.value.length === 0) return;
    const op = 'getTypingStatus';
    const body = api.body(op, { cid: page.conversationId(), id: page.partner.uid });
    void deliveryOf(api.send(api.url(op), body)).then((d) => {
      if (d.kind !== 'taken') {
        platform.debug('typing poll failed', d.kind === 'refused' ? `status ${d.status}` : 'unreachable');
        return;
      }
      typing.value = d.text.trim() === '1';
      if (typing.value) page.hooks.scrollPage();
    });
  }

  return {
    typing,
    conversation,
    get firstLoadCount() {
      return firstLoadCount;
    },
    /** How many conversation polls have been sent: an answer names its poll by this number. */
    get sentPolls() {
      return sentPolls;
    },
    set onBuild(fn: () => void) {
      onBuild = fn;
    },
    reset() {
      messages.value = [];
      conversation.value = 'loading';
      firstLoadCount = 0;
      lastVerdict = undefined;
    },
    getChatFromDataBase,
    getStatusOfTyping,
  };
}
