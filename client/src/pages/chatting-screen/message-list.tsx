import type { Component, RefObject } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ChatController } from '../../chat/chat-controller.ts';
import { type ChatMessage, idText } from '../../chat/messages.ts';
import { MessageEntry } from './message-entry.tsx';
import { useVirtualizer } from './use-virtualizer.ts';

/** A text message with its time, as drawn at phone width; measured heights replace it once drawn. */
const ESTIMATED_ENTRY_PX = 70;
/** Entries drawn beyond each edge of the message area, so a quick scroll finds them drawn. */
const OVERSCAN = 6;

interface Row {
  key: string;
  m: ChatMessage;
}

/**
 * The messages that are drawn, in list order: hidden ones left out. Each is keyed by its id;
 * pending messages (no id) by their place.
 */
function rowsOf(messages: readonly ChatMessage[], hidden: ReadonlySet<string>): Row[] {
  const rows: Row[] = [];
  const keys = new Set<string>();
  messages.forEach((m, i) => {
    if (!m || typeof m !== 'object') return;
    const id = idText(m);
    if (hidden.has(id)) return;
    let key = id === '' ? `pending ${i}` : id;
    if (keys.has(key)) key = `${key} ${i}`;
    keys.add(key);
    rows.push({ key, m });
  });
  return rows;
}

/**
 * Whether the browser has laid the element out once. The windowed list takes the message area
 * only then: taking it reads its size and scroll position, which in the task that builds the page
 * would make the browser lay the whole page out there and then (on a phone the largest part of
 * opening it); after the browser's own layout the same reads cost nothing.
 */
function useLaidOut(el: RefObject<HTMLElement>): boolean {
  const [laidOut, setLaidOut] = useState(typeof ResizeObserver === 'undefined');
  useLayoutEffect(() => {
    const target = el.current;
    if (laidOut || !target) return;
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      setLaidOut(true);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [el, laidOut]);
  return laidOut;
}

type EntryProps = Parameters<typeof MessageEntry>[0];

/** Whether an entry is drawn again: not a message with an id whose record and place are unchanged. */
function entryChanged(this: Component<EntryProps>, next: EntryProps): boolean {
  const prev = this.props;
  return !(prev.m === next.m && prev.c === next.c && prev.index === next.index && idText(next.m) !== '');
}

/**
 * A message with an id whose record is unchanged is not drawn again; its parts that move by
 * themselves (time, selection) still do. The component keeps its own `shouldComponentUpdate`, as
 * Preact lets a function component do: preact/compat's `memo` would bring compat's hooks, which
 * then run for every element the page builds.
 */
function KeptEntry(this: Component<EntryProps>, props: EntryProps) {
  this.shouldComponentUpdate = entryChanged;
  return <MessageEntry {...props} />;
}

/**
 * The message list, windowed: only the entries in the message area's view, and a few beyond each
 * edge, are in the page; spacing above and below stands for the rest at their measured (or, not
 * yet drawn, estimated) heights. A conversation of thousands of messages costs what one screen of
 * them does, on opening, on each new message and on the time refresh.
 *
 * Once drawing has settled (not while the area scrolls), the partner messages in view send their
 * read receipts.
 */
export function MessageList({
  c,
  area,
  list,
}: {
  c: ChatController;
  area: RefObject<HTMLElement>;
  list: RefObject<HTMLUListElement>;
}) {
  const messages = c.messages.value;
  const hidden = c.hiddenIds.value;
  const rows = useMemo(() => rowsOf(messages, hidden), [messages, hidden]);
  const laidOut = useLaidOut(area);
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => (laidOut ? area.current : null),
    estimateSize: () => ESTIMATED_ENTRY_PX,
    overscan: OVERSCAN,
    getItemKey: (i) => rows[i]?.key ?? i,
  });

  useLayoutEffect(() => {
    // A frame later: what this drawing put in view has been painted, and a jump to the end made
    // in the same frame has already moved the range.
    const frame = requestAnimationFrame(() => {
      const range = v.range;
      if (v.isScrolling || !range || rows.length === 0) return;
      c.messagesShown(rows.slice(range.startIndex, range.endIndex + 1).map((r) => r.m));
    });
    return () => cancelAnimationFrame(frame);
  });

  // The first messages open at their end: the range is worked out there at once, so the newest
  // are the first drawn (not the oldest, and the newest only once the area has scrolled to them).
  const opened = useRef(false);
  if (!opened.current && rows.length > 0 && v.scrollElement) {
    opened.current = true;
    v.scrollOffset = v.getTotalSize();
  }
  const items = v.getVirtualItems();
  const total = v.getTotalSize();
  const first = items[0];
  const last = items[items.length - 1];
  const above = first ? first.start : 0;
  const below = last ? Math.max(0, total - last.end) : 0;
  return (
    <ul
      ref={list}
      class="chat-list"
      aria-label="Messages"
      style={{ paddingTop: `${above}px`, paddingBottom: `${below}px` }}
    >
      {items.map((item) => {
        const row = rows[item.index];
        if (!row) return null;
        return <KeptEntry key={row.key} c={c} m={row.m} index={item.index} measure={v.measureElement} />;
      })}
    </ul>
  );
}
