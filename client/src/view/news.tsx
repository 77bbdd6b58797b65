import '../styles/discover.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { timeAgoMs } from '../core/filters.ts';
import {
  createNews,
  type NewsEntry,
  newsPicture,
  newsPublished,
  newsSite,
  sanitizeNewsContent,
} from '../discover/news.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { EmptyNote, FailedNote, LoadingPicture } from './parts/list-note.tsx';

/** A news body as formatted text: the cleaned fragment is attached node by node, never set as markup. */
function NewsBody({ markup }: { markup: unknown }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const fragment = sanitizeNewsContent(markup);
    box.current?.replaceChildren(...(fragment ? [fragment] : []));
  }, [markup]);
  return <div class="news-body" ref={box} />;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The item's picture where the feed sends one; a picture that does not load leaves no gap. */
function Picture({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img class="news-picture" src={address} alt="" loading="lazy" onError={() => setFailed(true)} />;
}

function Block({ entry, browse, now }: { entry: NewsEntry; browse: (link: unknown) => void; now: number }) {
  const hasBody = typeof entry.content === 'string' && entry.content.trim() !== '';
  const picture = newsPicture(entry);
  const site = newsSite(entry);
  const published = newsPublished(entry);
  return (
    <article class={picture ? 'news-block with-picture' : 'news-block'}>
      {picture && <Picture address={picture} />}
      <h2 class="news-title">
        <button type="button" class="news-open" onClick={() => browse(entry.link)}>
          {textOf(entry.title)}
        </button>
      </h2>
      {(site || published !== undefined) && (
        <p class="news-meta">
          {site && <span class="news-site">{site}</span>}
          {published !== undefined && (
            <time dateTime={new Date(published).toISOString()}>{timeAgoMs(published, now)}</time>
          )}
        </p>
      )}
      {hasBody && <NewsBody markup={entry.content} />}
    </article>
  );
}

/** The latest news, `/news`. */
export default function View({ shell }: ViewProps) {
  const [news] = useState(() => createNews(shell.ctx));
  useEffect(() => news.getLatestNews(), [news]);
  return (
    <>
      <StandardHeader shell={shell} />
      <section class="discover news-list" aria-labelledby="news-title">
        <h1 id="news-title" class="page-title">
          Latest news
        </h1>
        {news.loading.value && <LoadingPicture />}
        {news.failed.value && <FailedNote what="The news" retry={news.getLatestNews} />}
        {news.empty.value && <EmptyNote>No news right now. Come back a little later.</EmptyNote>}
        {news.entries.value.map((entry, i) => (
          <Block key={i} entry={entry} browse={news.browse} now={shell.ctx.platform.clock.now()} />
        ))}
      </section>
      <WriteButton shell={shell} />
    </>
  );
}
