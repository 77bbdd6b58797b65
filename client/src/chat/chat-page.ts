import { type Signal, signal } from '@preact/signals';
import type { Id, SessionRecord } from '../../../protocol/index.ts';
import type { AppContext } from '../core/context.ts';
import type { ChatPartnerRecord } from '../core/store.ts';
import type { ChatMessage } from './messages.ts';

/**
 * Why the message area is scrolled to its end: the member's own message was appended (`own`), or
 * the list was built from a poll answer (`answer`).
 */
export type EndScroll = 'own' | 'answer';

/** What the chat page's view lends its controller: the scrolling and the focus of the text field. */
interface ChatScreenHooks {
  /** Scrolls the page to its bottom, in a 200 ms animation, once what is drawn is measured. */
  scrollPage(): void;
  /**
   * Scrolls the message area to its end: always for the member's own message; for a poll answer
   * only while the newest message is in view, so a member who scrolled back to read stays there.
   */
  scrollMessages(why: EndScroll): void;
  /** Puts the focus back into the text field. */
  focusMessage(): void;
}

const MESSAGES_SCROLL_MS = 100;

/**
 * What the chat page's parts (the poll, the sending, the selection) share: the context, the
 * records read at start-up, the message list and the view's hooks.
 */
export interface ChatPage {
  readonly ctx: AppContext;
  readonly hooks: ChatScreenHooks;
  session: SessionRecord | undefined;
  partner: ChatPartnerRecord;
  /** Oldest first, then the pending messages appended since the last replacement. */
  readonly messages: Signal<readonly ChatMessage[]>;
  /** The line that tells the member what went wrong with a sending; empty when nothing did. */
  readonly problem: Signal<string>;
  /** Sets the problem line; `about` names the sending it tells of, so that one can clear it. */
  showProblem(text: string, about?: object): void;
  /** Clears the problem line when it tells of that sending. */
  clearProblemAbout(about: object): void;
  /** The loading picture under the messages: shown while a picture or position goes. */
  readonly loading: Signal<boolean>;
  isOwn(m: ChatMessage): boolean;
  /** The conversation's id, which the first listed message carries. */
  conversationId(): Id | undefined;
  /** Scrolls the message area to its end 100 ms later (see `ChatScreenHooks.scrollMessages`). */
  scrollForChat(why: EndScroll): void;
}

export function createChatPage(ctx: AppContext): ChatPage {
  let problemAbout: object | undefined;
  const page: ChatPage = {
    ctx,
    hooks: { scrollPage() {}, scrollMessages() {}, focusMessage() {} },
    session: undefined,
    partner: {},
    messages: signal<readonly ChatMessage[]>([]),
    problem: signal(''),
    showProblem(text, about) {
      page.problem.value = text;
      problemAbout = about;
    },
    clearProblemAbout(about) {
      if (problemAbout === about) page.showProblem('');
    },
    loading: signal(false),
    isOwn: (m) => m.username === page.session?.username,
    conversationId() {
      const first = page.messages.value[0];
      return first && typeof first === 'object' ? (first.c_id_fk as Id | undefined) : undefined;
    },
    scrollForChat(why) {
      ctx.platform.clock.setTimeout(() => page.hooks.scrollMessages(why), MESSAGES_SCROLL_MS);
    },
  };
  return page;
}
