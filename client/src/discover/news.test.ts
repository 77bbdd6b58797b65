import { describe, expect, it } from 'vitest';
import { fakeContext, TEST_CONFIG } from '../test-support.ts';
import {
  createNews,
  feedQueryUrl,
  itemsOf,
  newsPicture,
  newsPublished,
  newsSite,
  sanitizeNewsContent,
} from './news.ts';

const SOURCES = ['Cricket', 'NDTV', 'Tweakers', 'Wired', 'Top Stories', 'World', 'Politics', 'sports'].map(
  (title, i) => ({ title, url: `https://feed${i + 1}.test/rss?x=1&y=a b` }),
);

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  ctx.config = { ...TEST_CONFIG, newsSources: SOURCES };
  const news = createNews(ctx);
  news.getLatestNews();
  return { platform, news };
}

const feed = (items: unknown) => ({
  query: { count: 1, results: { rss: { channel: { title: 't', item: items } } } },
});
const items = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    title: `${prefix} ${i + 1}`,
    link: `https://news.test/${prefix}/${i + 1}`,
  }));
const titles = (news: ReturnType<typeof createNews>) => news.entries.value.map((e) => e.title);

describe('the feed query address', () => {
  it('quotes the feed address as one component inside the table query, then asks for JSON', () => {
    expect(
      feedQueryUrl('http://feeds.test/query', "https://a.test/r ss?x=1&y=(it's)~*!", 'store://tables'),
    ).toBe(
      'http://feeds.test/query?q=select%20*%20from%20xml%20where%20url%20%3D%20%27' +
        "https%3A%2F%2Fa.test%2Fr%20ss%3Fx%3D1%26y%3D(it's)~*!" +
        '%27&format=json&env=store%3A%2F%2Ftables',
    );
  });
});

describe('latest news', () => {
  it('asks for the eight feeds at once, in order, with GET and nothing of the member', () => {
    const { platform } = open();
    expect(platform.server.sent).toHaveLength(8);
    platform.server.sent.forEach((r, i) => {
      expect(r.method).toBe('GET');
      expect(r.body).toBeUndefined();
      expect(r.url).toBe(feedQueryUrl('http://feeds.test/query', SOURCES[i]!.url, 'store://tables'));
      expect(r.url).not.toContain('tok-7');
    });
  });

  it('puts the blocks in the order the answers arrive: the fifth feed first heads the list', async () => {
    const { platform, news } = open();
    const [first, second, , , fifth] = platform.server.sent;
    await fifth!.answer(feed(items('fifth', 2)));
    expect(titles(news)).toEqual(['fifth 1', 'fifth 2']);
    await first!.answer(feed(items('first', 1)));
    await second!.answer(feed(items('second', 3)));
    expect(titles(news)).toEqual(['fifth 1', 'fifth 2', 'first 1', 'second 1', 'second 2', 'second 3']);
  });

  it('a feed with three items adds exactly three blocks in the feed order; duplicates across feeds stay', async () => {
    const { platform, news } = open();
    await platform.server.sent[2]!.answer(feed(items('same', 3)));
    await platform.server.sent[6]!.answer(feed(items('same', 1)));
    expect(titles(news)).toEqual(['same 1', 'same 2', 'same 3', 'same 1']);
  });

  it.each([
    ['a single item object', feed({ title: 'alone', link: 'https://x.test/' })],
    ['no item key', { query: { results: { rss: { channel: { title: 't' } } } } }],
    ['no results', { query: { count: 0, results: null } }],
    ['a list at the top', [{ title: 'x' }]],
    ['a string', 'nothing'],
  ])('an answer with %s adds nothing', async (_case, answer) => {
    const { platform, news } = open();
    await platform.server.sent[0]!.answer(answer);
    await platform.server.sent[1]!.answer(feed(items('ok', 1)));
    expect(titles(news)).toEqual(['ok 1']);
    expect(platform.debugLog).toEqual([]);
  });

  it('writes a failed request to the debug log and shows what the other feeds brought', async () => {
    const { platform, news } = open();
    await platform.server.sent[0]!.answer('{"error":"that feed is not a news source"}', 403);
    await platform.server.sent[1]!.fail();
    await platform.server.sent[2]!.answer(feed(items('third', 1)));
    expect(platform.debugLog).toEqual([
      ['ERROR: {"error":"that feed is not a news source"}'],
      ['ERROR: network down'],
    ]);
    expect(titles(news)).toEqual(['third 1']);
  });

  it('opening twice in a row shows the list built from the second opening only', async () => {
    const { platform, news } = open();
    const firstRound = [...platform.server.sent];
    await firstRound[0]!.answer(feed(items('early', 1)));
    news.getLatestNews();
    expect(news.entries.value).toEqual([]);
    expect(platform.server.sent).toHaveLength(16);
    await firstRound[1]!.answer(feed(items('late', 2)));
    await platform.server.sent[9]!.answer(feed(items('second', 2)));
    expect(titles(news)).toEqual(['second 1', 'second 2']);
  });

  it('a malformed answer changes nothing', async () => {
    const { platform, news } = open();
    await platform.server.sent[0]!.answer('<rss>not json</rss>');
    expect(news.entries.value).toEqual([]);
  });

  it.each([
    ['https://news.test/story?id=1', true],
    ['http://news.test/story', true],
    ['  https://news.test/padded  ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/relative/story', false],
    [undefined, false],
    [{ href: 'https://news.test/' }, false],
  ])('browse %j opens the system browser: %s', (link, opens) => {
    const { platform, news } = open();
    news.browse(link);
    expect(platform.externals).toEqual(opens ? [{ url: String(link).trim(), options: 'location=yes' }] : []);
  });
});

describe('the item list', () => {
  it('keeps the items that are objects, in order', () => {
    expect(itemsOf(feed([{ title: 'a' }, 'junk', null, [1], { title: 'b' }]))).toEqual([
      { title: 'a' },
      { title: 'b' },
    ]);
  });
});

describe('news bodies', () => {
  const html = (markup: string) => {
    const box = document.createElement('div');
    const fragment = sanitizeNewsContent(markup);
    if (fragment) box.append(fragment);
    return box.innerHTML;
  };

  it.each([
    ['<p>Rain <b>expected</b><br>today</p>', '<p>Rain <b>expected</b><br>today</p>'],
    ['<p>a</p><script>window.ran = 1</script>', '<p>a</p>'],
    ['<style>body{display:none}</style><p style="color:red">b</p>', '<p>b</p>'],
    [
      '<img src="https://x.test/p.png" onerror="window.ran = 1" onload="x()">',
      '<img src="https://x.test/p.png" alt="">',
    ],
    ['<img src="https://x.test/q.png" alt="A storm">', '<img src="https://x.test/q.png" alt="A storm">'],
    ['<object data="x.swf"></object><embed src="x.swf"><iframe src="https://x.test/"></iframe>c', 'c'],
    ['<a href="javascript:alert(1)" onclick="x()">read</a> more', 'read more'],
    ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
  ])('%j shows as %j', (markup, shown) => expect(html(markup)).toBe(shown));

  it('nothing shows without content', () => {
    expect(sanitizeNewsContent(undefined)).toBeUndefined();
    expect(sanitizeNewsContent('')).toBeUndefined();
    expect(sanitizeNewsContent({ url: 'https://x.test/media.jpg' })).toBeUndefined();
  });

  it('a body attached to the page carries no script and no handler (Chromium runs it in the browser test)', () => {
    const fragment = sanitizeNewsContent(
      '<p>x</p><script>window.ran = 1</script><img src="x" onerror="window.ran = 2">',
    );
    document.body.append(fragment!);
    expect(document.body.querySelector('script, [onerror]')).toBeNull();
    expect(document.body.querySelector('img')).not.toBeNull();
  });
});

describe('the states the view shows', () => {
  it('loading until something comes; failed only when every source failed, empty when all answered with nothing', async () => {
    const { platform, news } = open();
    expect([news.loading.value, news.failed.value, news.empty.value]).toEqual([true, false, false]);
    const sent = [...platform.server.sent];
    for (const r of sent.slice(0, 7)) await r.fail();
    expect([news.loading.value, news.failed.value]).toEqual([true, false]);
    await sent[7]!.answer('not json');
    expect([news.loading.value, news.failed.value, news.empty.value]).toEqual([false, true, false]);

    // Trying again starts afresh; one source that answers with no item among failures reads as empty.
    news.getLatestNews();
    const again = platform.server.sent.slice(8);
    expect(again).toHaveLength(8);
    expect(news.failed.value).toBe(false);
    for (const r of again.slice(1)) await r.answer('', 503);
    await again[0]!.answer(feed(undefined));
    expect([news.loading.value, news.failed.value, news.empty.value]).toEqual([false, false, true]);
  });

  it('leaves the loading picture as soon as one source brings items; late failures change nothing shown', async () => {
    const { platform, news } = open();
    const sent = [...platform.server.sent];
    await sent[3]!.answer(feed(items('wired', 2)));
    expect(news.loading.value).toBe(false);
    for (const r of sent.filter((_, i) => i !== 3)) await r.fail();
    expect([news.failed.value, news.empty.value, titles(news).length]).toEqual([false, false, 2]);
  });

  it('counts no answer of an earlier opening', async () => {
    const { platform, news } = open();
    const first = [...platform.server.sent];
    news.getLatestNews();
    for (const r of first) await r.fail();
    expect([news.loading.value, news.failed.value]).toEqual([true, false]);
  });
});

describe('what a card shows besides the headline', () => {
  it.each([
    [
      'a media thumbnail',
      { 'media:thumbnail': { url: 'https://img.example/t.jpg', width: '240' } },
      'https://img.example/t.jpg',
    ],
    [
      'image media content',
      {
        'media:content': [
          { url: 'https://img.example/v.mp4', medium: 'video' },
          { url: 'https://img.example/c.jpg', medium: 'image' },
        ],
      },
      'https://img.example/c.jpg',
    ],
    [
      'a grouped media content',
      { 'media:group': { 'media:content': { url: 'https://img.example/g.png' } } },
      'https://img.example/g.png',
    ],
    [
      'an image enclosure',
      { enclosure: { url: ' http://img.example/e.jpg ', type: 'image/jpeg' } },
      'http://img.example/e.jpg',
    ],
    [
      'an audio enclosure',
      { enclosure: { url: 'https://img.example/a.mp3', type: 'audio/mpeg' } },
      undefined,
    ],
    ['a script address', { 'media:thumbnail': { url: 'javascript:alert(1)' } }, undefined],
    ['a bare text', { 'media:thumbnail': 'https://img.example/t.jpg' }, undefined],
    ['nothing', {}, undefined],
  ])('the picture from %s', (_, entry, picture) => {
    expect(newsPicture(entry)).toBe(picture);
  });

  it('names the site from the story address and reads the published time the feed gives', () => {
    expect(newsSite({ link: 'https://www.news.example/cricket/1' })).toBe('news.example');
    expect(newsSite({ link: 'javascript:alert(1)' })).toBe('');
    expect(newsSite({})).toBe('');
    expect(newsPublished({ pubDate: 'Sat, 02 Jan 2027 06:30:00 GMT' })).toBe(Date.UTC(2027, 0, 2, 6, 30));
    expect(newsPublished({ 'dc:date': '2027-01-02T06:30:00Z' })).toBe(Date.UTC(2027, 0, 2, 6, 30));
    expect(newsPublished({ pubDate: 'yesterday' })).toBeUndefined();
    expect(newsPublished({ pubDate: 5 })).toBeUndefined();
  });
});
