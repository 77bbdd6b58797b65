import { describe, expect, it } from 'vitest';
import { chatMessage } from '../test-support.ts';
import { sameIds } from './answer-diff.ts';

const record = (id: number | string, extra: Record<string, unknown> = {}) =>
  chatMessage(id, 'leo', {
    reply: `text ${id}`,
    read_status: 0,
    timeAgo: '2026-12-22T11:58:00.000Z',
    ...extra,
  });
const answer = (list: unknown[]) => JSON.stringify({ conversationReplies: list });
const base = Array.from({ length: 300 }, (_, i) => record(i + 1));
const prev = answer(base);
const changed = (at: number, extra: Record<string, unknown>) =>
  answer(base.map((r, i) => (i === at ? { ...r, ...extra } : r)));

describe('the cheap look at a changed poll answer', () => {
  it.each([
    ['the same text', prev, true],
    ['a read mark changed', changed(150, { read_status: 1 }), true],
    ['the last message read', changed(299, { read_status: 1 }), true],
    [
      'a text changed, with quotes and a look-alike key in it',
      changed(7, { reply: 'say "cr_id":9999 here' }),
      true,
    ],
    ['a new message at the end', answer([...base, record(301)]), undefined],
    ['a message id changed', changed(150, { cr_id: 1500 }), undefined],
    ['an id written as text', changed(150, { cr_id: '151' }), undefined],
    ['a message gone', answer(base.filter((_, i) => i !== 150)), undefined],
    ['the first message changed (the accept test reads it)', changed(0, { read_status: 1 }), undefined],
    [
      'a record that no longer reads as JSON',
      prev.replace('"read_status":0,"timeAgo"', '"read_status":,"timeAgo"'),
      undefined,
    ],
    ['cut short', prev.slice(0, prev.length - 40), undefined],
  ])('%s: %s', (_name, next, expected) => {
    expect(sameIds(prev, next)).toBe(expected);
  });
});
