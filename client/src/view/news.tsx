import '../styles/discover.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { createNews, type NewsEntry, sanitizeNewsContent } from '../discover/news.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { EmptyNote, FailedNote, LoadingPicture } from './list-note.tsx';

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

function Block({ entry, browse }: { entry: NewsEntry; browse: (link: unknown) => void }) {
  const hasBody = typeof entry.content === 'string' && entry.content.trim() !== '';
  return (
    <article class="news-block">
      <h2 class="news-title">
        <button type="button" class="news-open" onClick={() => browse(entry.link)}>
          {textOf(entry.title)}
        </button>
      </h2>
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
          <Block key={i} entry={entry} browse={news.browse} />
        ))}
      </section>
      <WriteButton shell={shell} />
    </>
  );
}
