import { memo } from 'preact/compat';
import type { AdvertisementRecord, PostAuthor } from '../../../protocol/index.ts';
import type { AppContext } from '../core/context.ts';
import { capitalize } from '../core/filters.ts';
import { isWebAddress } from '../core/rich-text.tsx';
import { AppreciationBar } from './card/appreciation-bar.tsx';
import { AuthorBlock } from './card/author-block.tsx';
import { Message, Pictures, PositionMap } from './card/body.tsx';
import { CommentPanel } from './card/comment-panel.tsx';
import { type CardShell, type CardVariant, first, picture } from './card/parts.tsx';
import { ShareLine } from './card/share-line.tsx';
import { advertisementAfter, type Feed, type FeedEntry } from './feed.ts';
import '../styles/feed.css';

export type { CardShell, CardVariant } from './card/parts.tsx';
export { PowerDialog } from './card/power-dialog.tsx';

/** Cards per block of the list: one page. */
const BLOCK = 20;

interface PostCardProps {
  feed: Feed;
  entry: FeedEntry;
  /** The post's position in the feed list. */
  position: number;
  variant: CardVariant;
  shell: CardShell;
}

/** One post with all its controls, in the variant of its view. */
const PostCard = memo(function PostCard(props: PostCardProps) {
  const { feed, entry, position, variant, shell } = props;
  const ctx = shell.ctx;
  const post = entry.post.value;
  const me = feed.username();
  const author = first<PostAuthor>(post.messageDetails);
  const share = <ShareLine post={post} variant={variant} ctx={ctx} me={me} />;
  const block = (
    <AuthorBlock
      feed={feed}
      entry={entry}
      position={position}
      variant={variant}
      ctx={ctx}
      report={shell.report}
    />
  );
  return (
    <article
      class={`post-card ${variant}`}
      data-msg-id={String(post.msg_id)}
      aria-label={author ? `Memory by ${capitalize(author.name)}` : 'Memory'}
    >
      {variant === 'single' ? (
        <>
          {block}
          {share}
          <hr class="sep" />
        </>
      ) : (
        <>
          {share}
          {block}
          <hr class="sep" />
          <Message post={post} />
        </>
      )}
      <Pictures entry={entry} shell={shell} />
      <PositionMap post={post} shell={shell} />
      {variant === 'single' && <Message post={post} />}
      <hr class="sep" />
      <AppreciationBar feed={feed} entry={entry} position={position} ctx={ctx} />
      {entry.panelOpen.value && (
        <CommentPanel feed={feed} entry={entry} position={position} variant={variant} shell={shell} />
      )}
    </article>
  );
});

/** An advertisement between cards. Its title links only to web addresses. */
function AdSlot({ ad, ctx }: { ad: AdvertisementRecord; ctx: AppContext }) {
  const href = isWebAddress(ad?.a_url) ? ad.a_url.trim() : undefined;
  const img = picture(ad?.a_img);
  return (
    <aside class="ad-slot" aria-label="Suggested Post">
      <h2 class="ad-heading">Suggested Post</h2>
      <p class="ad-title">
        {href ? (
          <a
            href={href}
            rel="noopener noreferrer"
            target="_blank"
            onClick={(e) => {
              e.preventDefault();
              ctx.platform.openExternal(href);
            }}
          >
            {String(ad.a_title ?? '')}
          </a>
        ) : (
          String(ad?.a_title ?? '')
        )}
      </p>
      <p class="ad-desc">{String(ad?.a_desc ?? '')}</p>
      {img && <img class="ad-picture" src={img} alt="" loading="lazy" width="800" height="400" />}
    </aside>
  );
}

/**
 * The cards of a feed in order: under the last card only, "More Stories"; after the cards that
 * the placement names, an advertisement. The single-post view has neither.
 */
export function FeedList({ feed, variant, shell }: { feed: Feed; variant: CardVariant; shell: CardShell }) {
  const entries = feed.allNewsFeed.value;
  const ads = variant === 'single' ? [] : feed.advertisement.value;
  const more = variant === 'profile' ? feed.loadMoreDataForProfile : feed.loadMoreData;
  // Cards go in blocks of one page each: the browser skips the blocks out of sight, and a
  // block counts once however many cards it holds, so a long feed costs what is on screen.
  const blocks: preact.ComponentChildren[][] = [];
  entries.forEach((entry, i) => {
    const block = blocks[Math.floor(i / BLOCK)] ?? [];
    blocks[Math.floor(i / BLOCK)] = block;
    block.push(
      <PostCard
        key={`p${entry.key}`}
        feed={feed}
        entry={entry}
        position={i}
        variant={variant}
        shell={shell}
      />,
    );
    if (variant !== 'single' && i === entries.length - 1) {
      block.push(
        <button
          key="more"
          type="button"
          class="btn more-stories"
          onClick={() => more(entry.post.value.created)}
        >
          More Stories
        </button>,
      );
    }
    const ad = advertisementAfter(i, ads);
    if (ad) block.push(<AdSlot key={`ad${i}`} ad={ad} ctx={shell.ctx} />);
  });
  return (
    <div class="feed-list">
      {blocks.map((block, b) => (
        <div class="feed-block" key={b}>
          {block}
        </div>
      ))}
    </div>
  );
}
