/**
 * The news sources the latest-news view reads, in the order it asks for them. The client reads
 * them through the feed-to-JSON service; the server's copy of that service fetches only these
 * (unless its NEWS_SOURCES setting names others).
 */
export const DEFAULT_NEWS_SOURCES: readonly { title: string; url: string }[] = [
  { title: 'Cricket', url: 'https://www.espncricinfo.com/rss/content/story/feeds/0.xml' },
  { title: 'NDTV', url: 'https://feeds.feedburner.com/ndtvnews-top-stories' },
  { title: 'Tweakers', url: 'https://feeds.feedburner.com/tweakers/mixed' },
  { title: 'Wired', url: 'https://www.wired.com/feed/rss' },
  { title: 'Top Stories', url: 'https://feeds.bbci.co.uk/news/rss.xml' },
  { title: 'World', url: 'https://feeds.bbci.co.uk/news/world/rss.xml' },
  { title: 'Politics', url: 'https://feeds.bbci.co.uk/news/politics/rss.xml' },
  { title: 'sports', url: 'https://feeds.bbci.co.uk/sport/rss.xml' },
];
