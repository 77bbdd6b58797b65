/*
 * Checks the rules that the chat page applies to message records: when a poll answer replaces the
 * shown list, how a sending's time is written, which marks a bubble gets, what is copied, and
 * where a partner's hidden-message entry lies. The functions take plain values and return a
 * result, so the tables pass literal records without a server or page. Only the time tests depend
 * on outside state, the process's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bubbleMarks,
  CompareArray,
  checkThisValueInarrayOrNot,
  copiedText,
  deviceTimeText,
  getEmotion,
} from './messages.ts';

const ME = 7;
const PARTNER = 2;
/**
 * Messages are read unless a case passes 0, so an unread one stands out in the tables below.
 */
const own = (cr_id: number | string, read_status = 1) => ({ cr_id, uid: ME, username: 'maya', read_status });
const theirs = (cr_id: number | string, read_status = 1) => ({
  cr_id,
  uid: PARTNER,
  username: 'leo',
  read_status,
});
/**
 * Having no `cr_id` is what makes a message pending; it has no `read_status` either, so it counts
 * as neither read nor unread.
 */
const pending = { uid: ME, username: 'maya', timeAgo: 'now', reply: 'on its way', emo: '' };

describe('CompareArray, the replacement rule', () => {
  // The columns are shown list, answer, partner online, and whether the answer replaces the list.
  // An unknown id replaces it whatever the online flag. Otherwise, with the partner online, the
  // shown list is walked from its end to the last unread message, and its owner decides: in the
  // 'own last unread' case the read id 3 is skipped and the own id 2 gives true. Ids missing from
  // the answer are not new ids, so messages removed on the server stay shown.
  it.each([
    ['a new id', [own(1), theirs(2)], [own(1), theirs(2), theirs(3)], true, true],
    ['a new id, partner offline', [own(1)], [own(1), theirs(2)], false, true],
    ['the server copy of a pending message', [own(1), pending], [own(1), own(2, 0)], false, true],
    ['ids compared as text', [own('1'), theirs(2)], [own(1), theirs('2')], true, false],
    [
      'own last unread, partner online',
      [theirs(1, 0), own(2, 0), own(3, 1)],
      [theirs(1, 0), own(2, 1)],
      true,
      true,
    ],
    ['own last unread, partner offline', [theirs(1, 0), own(2, 0)], [theirs(1, 1), own(2, 1)], false, false],
    [
      "the partner's last unread, partner online",
      [own(1, 0), theirs(2, 0)],
      [own(1, 1), theirs(2, 0)],
      true,
      false,
    ],
    ['read state as text', [own(1, '0' as never)], [own(1)], true, true],
    ['nothing new, nothing unread', [own(1), theirs(2)], [own(1), theirs(2)], true, false],
    ['messages removed on the server', [own(1), theirs(2)], [own(1)], true, false],
    ['an answer that is only pending-like entries', [own(1)], [{ reply: 'no id' }], false, false],
  ])('%s', (_case, current, answer, online, replaces) => {
    expect(CompareArray(current, answer, ME, online)).toBe(replaces);
  });

  // The same list on both sides rules out a new id, so the own unread message and the flag alone
  // decide.
  it('reads the online flag by the truth rule of answers', () => {
    const current = [own(1, 0)];
    expect(CompareArray(current, current, ME, undefined)).toBe(false);
    expect(CompareArray(current, current, ME, false)).toBe(false);
    expect(CompareArray(current, current, ME, 'yes')).toBe(true);
  });
});

describe('the device time text', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // St John's covers a negative half-hour offset: 02:00 UTC less 3:30 is 22:30 on the day before,
  // which here also changes month and year. Berlin covers summer time and the padding of
  // single-digit days, hours, minutes and seconds.
  it.each([
    [
      'UTC',
      Date.UTC(2026, 11, 22, 12, 0, 0),
      'Tue Dec 22 2026 12:00:00 GMT+0000 (Coordinated Universal Time)',
    ],
    [
      'Europe/Berlin',
      Date.UTC(2026, 6, 2, 7, 5, 9),
      'Thu Jul 02 2026 09:05:09 GMT+0200 (Central European Summer Time)',
    ],
    [
      'America/St_Johns',
      Date.UTC(2026, 0, 1, 2, 0, 0),
      'Wed Dec 31 2025 22:30:00 GMT-0330 (Newfoundland Standard Time)',
    ],
    [
      'Asia/Kolkata',
      Date.UTC(2026, 11, 22, 12, 0, 0),
      'Tue Dec 22 2026 17:30:00 GMT+0530 (India Standard Time)',
    ],
  ])('in %s', (zone, at, text) => {
    // The zone must be set before the text is built, because `deviceTimeText` reads the date's
    // local fields and offset.
    process.env.TZ = zone;
    expect(deviceTimeText(new Date(at))).toBe(text);
    // The form the platform itself writes, which the relative-time filter reads back.
    expect(deviceTimeText(new Date(at))).toBe(new Date(at).toString());
    // The offset in the text leads back to the same instant. The cases use whole seconds, since
    // the text carries no milliseconds.
    expect(Date.parse(text)).toBe(at);
  });
});

describe('the emoticon set', () => {
  it('has 44 names, the index written in decimal: 1f609 is followed by 1f610', () => {
    const set = getEmotion();
    expect(set).toHaveLength(44);
    expect(set.slice(0, 2)).toEqual(['1f600.png', '1f601.png']);
    // The slice crosses from index 9 to 10, where decimal and hexadecimal names part: hexadecimal
    // would continue with 1f60a.
    expect(set.slice(8, 12)).toEqual(['1f608.png', '1f609.png', '1f610.png', '1f611.png']);
    expect(set.at(-1)).toBe('1f643.png');
    expect(set.filter((n) => /^1f60[a-f]/.test(n))).toEqual([]);
    expect(new Set(set).size).toBe(44);
  });
});

describe('bubble marks', () => {
  // This base meets the content conditions of the read mark: `uploadCount` 0, empty `emo` and no
  // `lang`. The rows below change single fields to show which of them takes the mark away.
  const text = { cr_id: 1, reply: 'hi', emo: '', uploadCount: 0, uploadPaths: [], lat: null, lang: null };
  // A present `uploadCount` removes the border even when it is 0, so a stored text is unbordered
  // while the pending text, which lacks the field, keeps it. An empty `lang` is no position, yet
  // it still blocks the read mark, which asks for null or undefined. A message without id is
  // pending only when it is the member's own.
  it.each([
    ['a pending text', pending, true, { bordered: true, pending: true, read: false }],
    [
      'a pending emoticon',
      { ...pending, reply: '', emo: '1f600.png' },
      true,
      { bordered: false, pending: true, read: false },
    ],
    [
      'an own text, unread',
      { ...text, read_status: 0 },
      true,
      { bordered: false, pending: false, read: false },
    ],
    ['an own text, read', { ...text, read_status: 1 }, true, { bordered: false, pending: false, read: true }],
    [
      'an own text, read, as text',
      { ...text, read_status: '1', uploadCount: '0' },
      true,
      { bordered: false, pending: false, read: true },
    ],
    [
      'an own text without lang',
      { cr_id: 1, reply: 'hi', emo: '', uploadCount: 0, read_status: 1 },
      true,
      { bordered: false, pending: false, read: true },
    ],
    [
      'an own emoticon, read',
      { ...text, emo: '1f601.png', read_status: 1 },
      true,
      { bordered: false, pending: false, read: false },
    ],
    [
      'an own picture, read',
      { ...text, uploadCount: 1, read_status: 1 },
      true,
      { bordered: false, pending: false, read: false },
    ],
    [
      'an own position, read',
      { ...text, lat: 52.5, lang: 13.4, read_status: 1 },
      true,
      { bordered: false, pending: false, read: false },
    ],
    [
      'an own text with lang as empty text',
      { ...text, lang: '', read_status: 1 },
      true,
      { bordered: false, pending: false, read: false },
    ],
    [
      "the partner's read text",
      { ...text, read_status: 1 },
      false,
      { bordered: false, pending: false, read: false },
    ],
    [
      "the partner's message without id",
      { reply: 'odd' },
      false,
      { bordered: true, pending: false, read: false },
    ],
  ])('%s', (_case, m, isOwn, marks) => {
    expect(bubbleMarks(m, isOwn)).toEqual(marks);
  });
});

describe('the copied text', () => {
  // A space follows each text, the last one included, so two empty texts copy as two spaces and an
  // empty selection as nothing. Break tags are recognised plain or escaped, but only in the exact
  // forms without an inner space, so `<br />` stays as it is.
  it.each([
    [['a<br/>b'], 'a\nb '],
    [['one<br>two', 'three&lt;br/&gt;four'], 'one\ntwo three\nfour '],
    [['x&lt;br&gt;y<br />z'], 'x\ny<br />z '],
    [[''], ' '],
    [['', ''], '  '],
    [[], ''],
    [['a &lt;b&gt; &amp; &quot;c&quot;'], 'a <b> & "c" '],
  ])('%j copies as %j', (texts, copied) => {
    expect(copiedText(texts)).toBe(copied);
  });
});

describe('checkThisValueInarrayOrNot', () => {
  // Names are compared exactly, letter case included, and the first of two equal names wins.
  // Elements that are not records are skipped but still count towards the position, which is why
  // the last case gives 2. A list that is not an array gives -1.
  it.each([
    [
      'leo',
      [
        { user: 'sara', chat: [] },
        { user: 'leo', chat: ['1'] },
        { user: 'leo', chat: [] },
      ],
      1,
    ],
    ['Leo', [{ user: 'leo', chat: [] }], -1],
    ['leo', [], -1],
    ['leo', undefined, -1],
    ['leo', [null, 'leo', { user: 'leo' }], 2],
  ])('finds %j in %j at %i', (name, list, at) => {
    expect(checkThisValueInarrayOrNot(name, list)).toBe(at);
  });
});
