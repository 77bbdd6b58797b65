import { computed, signal } from '@preact/signals';
import { STORE_KEYS, writeRecord } from '../core/store.ts';
import type { ChatPage } from './chat-page.ts';
import {
  type ChatMessage,
  checkThisValueInarrayOrNot,
  copiedText,
  type HiddenEntry,
  idText,
} from './messages.ts';

const SELECT_DELAY_MS = 100;

/** The selection state of one drawn bubble; it goes with the bubble when the list is built anew. */
interface Bubble {
  selected: ReturnType<typeof signal<boolean>>;
  quick: boolean;
}

/**
 * The selection of messages by tapping them, their hiding on this device (the hidden-message
 * list in the local store), and the copying of their texts.
 */
export function createChatSelection(page: ChatPage) {
  const { platform } = page.ctx;
  const { store, clock } = platform;
  const checkedArray = signal<readonly string[]>([]);
  const hiddenVersion = signal(0);
  let bubbles = new WeakMap<object, Bubble>();
  /** Bubbles drawn selected: a build turns them off, so a kept bubble loses its dimming too. */
  let dimmed = new Set<Bubble>();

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

  /**
   * The ids hidden in the chat with that partner. The empty id, which a pending message has, hides
   * nothing, also where an earlier version of the page stored it.
   */
  function hiddenIdsFor(uname: unknown): Set<string> {
    const list = readHidden();
    const entry = list[checkThisValueInarrayOrNot(uname, list)];
    const ids = Array.isArray(entry?.chat) ? entry.chat.map(String) : [];
    return new Set(ids.filter((id) => id !== ''));
  }

  /** Ids of the messages hidden in this chat; read again after each hiding and each new list. */
  const hiddenIds = computed(() => {
    hiddenVersion.value;
    page.messages.value;
    return hiddenIdsFor(page.partner.uname);
  });

  /** Whether the message is hidden: the first entry for the partner holds its id. A pending message never is. */
  function checkItsDeletedOrNot(uname: unknown, id: string): boolean {
    return id !== '' && hiddenIdsFor(uname).has(id);
  }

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
      dimmed.add(b);
      checkedArray.value = [...checkedArray.value, id];
      return;
    }
    const next = [...checkedArray.value];
    const at = next.indexOf(id);
    if (at >= 0) next.splice(at, 1);
    checkedArray.value = next;
    b.selected.value = false;
    dimmed.delete(b);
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

  /** Hides the selected messages of this chat on this device. Pending messages have no id to keep. */
  function saveChatSetting(uname: unknown): void {
    const selected = checkedArray.value;
    if (selected.length === 0) {
      void platform.alert('chose message first');
      return;
    }
    const ids = selected.filter((id) => id !== '');
    if (ids.length > 0) {
      const list = readHidden();
      const entry = list[checkThisValueInarrayOrNot(uname, list)];
      if (entry) entry.chat = [...(Array.isArray(entry.chat) ? entry.chat : []), ...ids];
      else list.push({ user: uname as string, chat: [...ids] });
      writeRecord(store, STORE_KEYS.hiddenMessages, list);
    }
    // The hidden bubbles go; one that stays (a pending message, which has no id to hide) is no
    // longer selected, so it is drawn at full strength again.
    for (const b of dimmed) {
      b.selected.value = false;
      b.quick = false;
    }
    dimmed = new Set();
    checkedArray.value = [];
    hiddenVersion.value++;
  }

  /** The text of the first listed message with that id; the empty text when there is none. */
  function getThisMessage(id: string): string {
    const m = page.messages.value.find((x) => idText(x) !== '' && idText(x) === id);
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

  return {
    checkedArray,
    hiddenIds,
    hiddenIdsNow: () => hiddenIdsFor(page.partner.uname),
    isSelected: (m: ChatMessage) => bubbleOf(m).selected.value,
    /** Every bubble is built anew, unselected; the selection list keeps its ids. */
    dropBubbles() {
      bubbles = new WeakMap();
      const was = dimmed;
      dimmed = new Set();
      for (const b of was) b.selected.value = false;
    },
    onClickTab,
    onLeaveTab,
    saveChatSetting,
    checkItsDeletedOrNot,
    getThisMessage,
    copyToClipboard,
    copyThisMessage,
  };
}
