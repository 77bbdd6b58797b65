import { describe, expect, it } from 'vitest';
import {
  capitalize,
  changeColorTop,
  chatMarkup,
  dynamicsMarkup,
  englishRelative,
  getParameterByName,
  iframe,
  timeAgo,
} from './filters.ts';

describe('capitalize', () => {
  it.each([
    ['mAYA rAO', 'Maya rao'],
    ['LEO', 'Leo'],
    ['a', 'A'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['émile ZOLA', 'Émile zola'],
  ])('%j gives %j', (input, out) => expect(capitalize(input)).toBe(out));
});

describe('the relative-time phrases', () => {
  it('are those of the platform English formatter (numeric auto), for every unit and count', () => {
    const intl = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
    const counts = [
      -0,
      ...Array.from({ length: 121 }, (_, i) => i - 60),
      -999,
      1000,
      -1234,
      98765,
      -1_000_000,
    ];
    for (const unit of ['year', 'month', 'day', 'hour', 'minute', 'second'] as const) {
      for (const n of counts) expect(englishRelative(n, unit), `${n} ${unit}`).toBe(intl.format(n, unit));
    }
  });
});

describe('timeAgo', () => {
  const now = Date.parse('2026-12-22T12:00:00.000Z');
  it.each([
    ['2026-12-22T11:59:30.000Z', '30 seconds ago'],
    ['2026-12-22T11:55:00.000Z', '5 minutes ago'],
    ['2026-12-22T09:00:00.000Z', '3 hours ago'],
    ['2026-12-21T12:00:00.000Z', 'yesterday'],
    ['2026-10-01T12:00:00.000Z', '2 months ago'],
    ['2024-06-01T12:00:00.000Z', '2 years ago'],
    ['2026-12-22T14:00:00.000Z', 'in 2 hours'],
    ['2026-12-22T12:00:00.000Z', 'now'],
    // The device time text a chat message is stamped with when sent.
    ['Tue Dec 22 2026 11:58:00 GMT+0000 (Coordinated Universal Time)', '2 minutes ago'],
    ['not a time', ''],
    [undefined, ''],
  ])('%j reads %j', (stamp, phrase) => expect(timeAgo(stamp, now)).toBe(phrase));
});

describe('chat variant of dynamic', () => {
  it.each([
    ['a<br><br><br><br><br>b', 'a<br>b'],
    ['a<br><br>b', 'a<br><br>b'],
    ['a<BR /><br/><Br>b', 'a<br>b'],
    ['a&lt;br/&gt;&lt;BR/&gt;&lt;br/&gt;b', 'a<br><br><br>b'],
    ['plain', 'plain'],
  ])('%j becomes %j', (text, out) => expect(chatMarkup(text)).toBe(out));
});

describe('dynamics', () => {
  it.each([
    ['one<br>two<br />three', 'onetwothree'],
    ['one&lt;br/&gt;two', 'onetwo'],
    ['cut short&lt;br/&gt', 'cut short..'],
    ['upper<BR>kept', 'upper<BR>kept'],
  ])('%j becomes %j', (text, out) => expect(dynamicsMarkup(text)).toBe(out));
});

describe('iframe', () => {
  const stored =
    '&amp;lt;iframe width=&quot;854&quot; height=&quot;480&quot; src=&quot;https://video.example/embed/x&quot; frameborder=&quot;0&quot; allowfullscreen&amp;gt;&amp;lt;/iframe&amp;gt;';
  it('turns the stored embed into an embed element at full size, its eighth quote kept', () => {
    expect(iframe(stored)).toBe(
      '<iframe width=100% height=100% src=https://video.example/embed/x frameborder=0&quot; allowfullscreen>/iframe&amp;gt;',
    );
  });
  it('replaces the first 854 of the text, so an earlier number takes it', () => {
    expect(iframe(`Room 854: ${stored}`)).toContain('Room 100%:');
    expect(iframe(`Room 854: ${stored}`)).toContain('width=854');
  });
  it('keeps the eighth and later escaped quotes', () => {
    expect(iframe('&quot;'.repeat(9))).toBe('&quot;&quot;');
  });
});

describe('changeColorTop', () => {
  it.each([
    [0, '#EB5F88'],
    ['2', '#EB5F88'],
    [3, undefined],
    [10, undefined],
  ])('position %j gives %j', (position, colour) => expect(changeColorTop(position)).toBe(colour));
});

describe('getParameterByName', () => {
  const at = (route: string) => `http://app.test/profile-page.html#${route}`;
  it.each([
    [at('/profile?name=maya'), 'maya'],
    [at('/profile?name='), ''],
    [at('/profile?name'), ''],
    [at('/profile?name&x=1'), ''],
    [at('/profile'), undefined],
    [at('/profile?username=maya'), undefined],
    [at('/profile?x=1&name=a+b%20c'), 'a b c'],
    [at('/profile?name=%E2%9C%93'), '✓'],
    [at('/profile?name=100%'), '100%'],
    [at('/profile?name=%E0%A4'), '%E0%A4'],
    ['http://app.test/profile-page.html?name=before#/profile?name=after', 'before'],
  ])('in %s gives %j', (url, value) => expect(getParameterByName('name', url)).toBe(value));

  it('matches a name holding brackets as written', () => {
    expect(getParameterByName('a[]', 'http://x/?a[]=1')).toBe('1');
    expect(getParameterByName('a.b', 'http://x/?aXb=1')).toBeUndefined();
  });
});
