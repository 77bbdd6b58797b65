import { memo } from 'preact/compat';
import { useRef, useState } from 'preact/hooks';
import type {
  AdvertisementRecord,
  AppreciationEntry,
  CommentRecord,
  PostAuthor,
  PostRecord,
  PostSharer,
} from '../../../protocol/index.ts';
import { countOf, isSet } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { useEscape } from '../core/escape.ts';
import { capitalize, iframe, timeAgo } from '../core/filters.ts';
import { isWebAddress, RichText } from '../core/richtext.tsx';
import { sanitizeUploadFragment } from '../core/upload.ts';
import { advertisementAfter, type Feed, type FeedEntry } from './feed.ts';
import {
  CameraIcon,
  ChevronIcon,
  CommentIcon,
  HatIcon,
  PinIcon,
  PowerIcon,
  ShareIcon,
  TrashIcon,
} from './icons.tsx';
import { hasPosition, staticMapAddress } from './map.ts';
import './feed.css';

/**
 * Where a card stands: the home feed, the single-post view, or a profile. They differ in the
 * order of the top, how a share is named, the group line, the delete controls, the comment rows
 * and when "View All" shows.
 */
export type CardVariant = 'home' | 'single' | 'profile';

/** What a card needs of its view: the context and the image viewer. */
export interface CardShell {
  ctx: AppContext;
  openImg(address: string): void;
}

const first = <T,>(list: unknown): T | undefined =>
  Array.isArray(list) ? (list[0] as T | undefined) : undefined;
const listOf = <T,>(list: unknown): T[] => (Array.isArray(list) ? (list as T[]) : []);
const picture = (address: unknown) =>
  typeof address === 'string' && isWebAddress(address) ? address : undefined;

/** A member's name that opens their profile. */
export function ProfileLink({
  ctx,
  username,
  children,
}: {
  ctx: AppContext;
  username: string;
  children: string;
}) {
  const route = `/profile?name=${encodeURIComponent(username)}`;
  return (
    <a
      class="member-link"
      href={`#${route}`}
      onClick={(e) => {
        e.preventDefault();
        ctx.platform.setRoute(route);
      }}
    >
      {children}
    </a>
  );
}

function ShareLine({
  post,
  variant,
  ctx,
  me,
}: {
  post: PostRecord;
  variant: CardVariant;
  ctx: AppContext;
  me?: string;
}) {
  if (!isSet(post.shareCheck)) return null;
  const sharers = listOf<PostSharer>(post.shareUserDetails);
  const sharer = sharers[0];
  let who: preact.ComponentChildren;
  if (variant === 'profile') {
    who =
      !sharer || sharer.username === me ? (
        'You'
      ) : (
        <ProfileLink ctx={ctx} username={sharer.username}>
          {capitalize(sharer.name)}
        </ProfileLink>
      );
  } else if (post.shareCheck === 1 && sharer) {
    who = (
      <ProfileLink ctx={ctx} username={sharer.username}>
        {String(sharer.username ?? '')}
      </ProfileLink>
    );
  } else if (sharers.length === 0) {
    who = 'You';
  }
  return (
    <p class="share-line">
      <ShareIcon width="16" height="16" /> {who} shared this
    </p>
  );
}

function AuthorBlock(props: {
  feed: Feed;
  entry: FeedEntry;
  position: number;
  variant: CardVariant;
  ctx: AppContext;
}) {
  const { feed, entry, position, variant, ctx } = props;
  const post = entry.post.value;
  const author = first<PostAuthor>(post.messageDetails);
  const groupName = first<{ group_name: string }>(post.groupDetails)?.group_name;
  const inGroup = variant !== 'profile' && post.group_id_fk !== undefined && post.group_id_fk !== '0';
  const mine = variant !== 'single' && author !== undefined && author.username === feed.username();
  const pic = picture(author?.profile_pic);
  return (
    <header class="post-author">
      {pic ? <img class="avatar" src={pic} alt="" width="44" height="44" /> : <span class="avatar" />}
      <div class="post-who">
        <p class="post-byline">
          {author && (
            <ProfileLink ctx={ctx} username={author.username}>
              {capitalize(author.name)}
            </ProfileLink>
          )}
          {inGroup && (
            <>
              {' '}
              <span class="muted">posted in</span> <strong class="group-name">{capitalize(groupName)}</strong>
            </>
          )}
        </p>
        <time class="post-time" dateTime={String(post.timeAgo ?? '')}>
          {timeAgo(post.timeAgo, ctx.platform.clock.now())}
        </time>
      </div>
      {mine && (
        <button
          type="button"
          class="icon-btn danger"
          aria-label="Delete this post"
          onClick={() => void feed.deletThisPost(post.msg_id, position, post.group_id_fk)}
        >
          <TrashIcon />
        </button>
      )}
    </header>
  );
}

function Pictures({ entry, shell }: { entry: FeedEntry; shell: CardShell }) {
  const post = entry.post.value;
  const count = countOf(post.uploadCount);
  const paths = listOf<string>(post.uploadPaths);
  if (count === 1) {
    const src = picture(paths[0]);
    return src ? (
      <button
        type="button"
        class="post-picture"
        aria-label="Open the picture"
        onClick={() => shell.openImg(src)}
      >
        <img src={src} alt="" loading="lazy" />
      </button>
    ) : null;
  }
  if (count <= 1 || paths.length === 0) return null;
  const at = Math.min(entry.slide.value, paths.length - 1);
  const go = (to: number) => {
    entry.slide.value = Math.max(0, Math.min(paths.length - 1, to));
  };
  return (
    <section class="post-slider" aria-roledescription="carousel" aria-label="Pictures">
      <div class="slider-track" style={{ transform: `translateX(-${at * 100}%)` }}>
        {paths.map((p, i) => {
          const src = picture(p);
          return (
            <button
              type="button"
              class="post-picture slide"
              key={`${i}:${p}`}
              aria-label={`Open picture ${i + 1} of ${paths.length}`}
              aria-hidden={i !== at}
              tabIndex={i === at ? 0 : -1}
              onClick={() => src && shell.openImg(src)}
            >
              {src && <img class="slide-img" src={src} alt="" loading="lazy" />}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        class="slider-btn prev"
        aria-label="Previous picture"
        disabled={at === 0}
        onClick={() => go(at - 1)}
      >
        <ChevronIcon left />
      </button>
      <button
        type="button"
        class="slider-btn next"
        aria-label="Next picture"
        disabled={at === paths.length - 1}
        onClick={() => go(at + 1)}
      >
        <ChevronIcon />
      </button>
      <p class="slider-count" aria-live="polite">
        {at + 1} / {paths.length}
      </p>
    </section>
  );
}

function PositionMap({ post, shell }: { post: PostRecord; shell: CardShell }) {
  if (!hasPosition(post.lang)) return null;
  const src = staticMapAddress(shell.ctx.config.mapUrl, post.lat, post.lang);
  const open = isWebAddress(src);
  return (
    <button
      type="button"
      class="post-map"
      aria-label="Posted here: open the map"
      onClick={() => open && shell.openImg(src)}
    >
      {open && <img src={src} alt="" loading="lazy" width="570" height="300" />}
      <span class="map-badge">
        <PinIcon width="14" height="14" /> Posted here
      </span>
    </button>
  );
}

function Message({ post }: { post: PostRecord }) {
  return (
    <div class="post-message">
      <RichText text={iframe(post.message)} />
    </div>
  );
}

/** The short scrolling list of who gave hats off or power. */
function WhoList({ entries, label, ctx }: { entries: AppreciationEntry[]; label: string; ctx: AppContext }) {
  return (
    <ul class="who-list" aria-label={label}>
      {entries.length === 0 && <li class="muted">Nobody yet</li>}
      {entries.map((e, i) => (
        <li key={`${i}:${e?.pname}`}>
          <ProfileLink ctx={ctx} username={String(e?.pname ?? '')}>
            {capitalize(e?.byuser)}
          </ProfileLink>
        </li>
      ))}
    </ul>
  );
}

function Controls({
  feed,
  entry,
  position,
  ctx,
}: {
  feed: Feed;
  entry: FeedEntry;
  position: number;
  ctx: AppContext;
}) {
  const post = entry.post.value;
  const [shown, setShown] = useState<'user' | 'poweruser' | undefined>(undefined);
  const toggleList = (which: 'user' | 'poweruser') => setShown(shown === which ? undefined : which);
  const hatsOff = isSet(post.likeCheck);
  const power = isSet(post.like_ouid);
  const shared = isSet(post.shareCheck);
  const open = entry.panelOpen.value;
  const n = (v: unknown) => String(countOf(v));
  return (
    <>
      <div class="post-controls">
        <div class="control">
          <button
            type="button"
            class={`icon-btn hats${hatsOff ? ' given' : ''}`}
            aria-label="Hats off"
            aria-pressed={hatsOff}
            onClick={() => feed.doneOrRemoveshatsOff(post.msg_id, position, post.likeCheck, post.username)}
          >
            <HatIcon filled={hatsOff} />
          </button>
          <button
            type="button"
            class="count-btn"
            aria-label={`${n(post.like_count)} hats off: who gave them`}
            aria-expanded={shown === 'user'}
            onClick={() => toggleList('user')}
          >
            {n(post.like_count)}
          </button>
        </div>
        <div class="control">
          <button
            type="button"
            class={`icon-btn share${shared ? ' given' : ''}`}
            aria-label="Share"
            aria-pressed={shared}
            onClick={() => feed.shareThisPost(post.msg_id, post.shareCheck, position)}
          >
            <ShareIcon filled={shared} />
          </button>
          <span class="count">
            {n(post.share_count)}
            <span class="visually-hidden"> shares</span>
          </span>
        </div>
        <div class="control">
          <button
            type="button"
            class={`icon-btn power${power ? ' given' : ''}`}
            aria-label="Power"
            aria-pressed={power}
            onClick={() => feed.doneOrRemovesPowerOff(post.msg_id, position, post.like_ouid, post.username)}
          >
            <PowerIcon filled={power} />
          </button>
          <button
            type="button"
            class="count-btn"
            aria-label={`${n(post.like_uid)} powers: who gave them`}
            aria-expanded={shown === 'poweruser'}
            onClick={() => toggleList('poweruser')}
          >
            {n(post.like_uid)}
          </button>
        </div>
        <div class="control">
          <button
            type="button"
            class={`icon-btn comment${open ? ' given' : ''}`}
            aria-label="Comments"
            aria-expanded={open}
            onClick={() => {
              entry.panelOpen.value = !open;
            }}
          >
            <CommentIcon filled={open} />
          </button>
          <span class="count">
            {n(post.comment_count)}
            <span class="visually-hidden"> comments</span>
          </span>
        </div>
      </div>
      {shown && (
        <WhoList
          entries={listOf<AppreciationEntry>(post[shown])}
          label={shown === 'user' ? 'Hats off from' : 'Power from'}
          ctx={ctx}
        />
      )}
    </>
  );
}

function CommentRow(props: {
  feed: Feed;
  comment: CommentRecord;
  index: number;
  position: number;
  variant: CardVariant;
  shell: CardShell;
}) {
  const { feed, comment, index, position, variant, shell } = props;
  const ctx = shell.ctx;
  const pic = picture(comment?.profile_pic);
  const attached = comment?.uploads ? picture(comment.uploads) : undefined;
  const mine = variant !== 'single' && comment?.username === feed.username();
  const name = (
    <ProfileLink ctx={ctx} username={String(comment?.username ?? '')}>
      {capitalize(comment?.name)}
    </ProfileLink>
  );
  return (
    <li class={`comment-row ${variant === 'single' ? 'wide' : ''}`}>
      <button
        type="button"
        class="comment-avatar"
        aria-label={`Open ${capitalize(comment?.name)}'s picture`}
        onClick={() => pic && shell.openImg(pic)}
      >
        {pic && <img src={pic} alt="" width="36" height="36" loading="lazy" />}
      </button>
      <div class="comment-body">
        {variant === 'single' ? (
          <p class="comment-line">
            {name} <span class="comment-text">{String(comment?.comment ?? '')}</span>
          </p>
        ) : (
          <>
            <p class="comment-name">{name}</p>
            <p class="comment-text">{String(comment?.comment ?? '')}</p>
          </>
        )}
        <time class="comment-time">{timeAgo(comment?.timeAgo, ctx.platform.clock.now())}</time>
        {attached && (
          <button
            type="button"
            class="comment-picture"
            aria-label="Open the comment's picture"
            onClick={() => shell.openImg(attached)}
          >
            <img src={attached} alt="" loading="lazy" />
          </button>
        )}
      </div>
      {mine && (
        <button
          type="button"
          class="icon-btn danger small"
          aria-label="Delete this comment"
          onClick={() => void feed.deletCommentNow(comment.com_id, position, index)}
        >
          <TrashIcon />
        </button>
      )}
    </li>
  );
}

function CommentPanel(props: {
  feed: Feed;
  entry: FeedEntry;
  position: number;
  variant: CardVariant;
  shell: CardShell;
}) {
  const { feed, entry, position, variant, shell } = props;
  const post = entry.post.value;
  const form = feed.commentForm(post.msg_id);
  const chooser = useRef<HTMLInputElement>(null);
  const comments = listOf<CommentRecord>(post.comments);
  const fieldId = `comment-${entry.key}`;
  const sending = form.sending.value;
  const chosen = form.picture.value;
  return (
    <section class="comment-panel" aria-label="Comments">
      <form
        class="comment-form"
        onSubmit={(e) => {
          e.preventDefault();
          feed.uploadComment(post.msg_id, position);
        }}
      >
        <label class="visually-hidden" for={fieldId}>
          Your comment
        </label>
        <input
          id={fieldId}
          class="comment-field"
          type="text"
          placeholder="Write a comment"
          autocomplete="off"
          value={form.text.value ?? ''}
          onInput={(e) => {
            form.text.value = e.currentTarget.value;
          }}
        />
        <input
          ref={chooser}
          class="visually-hidden"
          type="file"
          accept="image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(e) => {
            const file = e.currentTarget.files?.[0];
            if (file) feed.imgUpload(post.msg_id, { blob: file, name: file.name });
            e.currentTarget.value = '';
          }}
        />
        <button
          type="button"
          class={`icon-btn camera${chosen ? ' given' : ''}`}
          aria-label={chosen ? `Picture chosen: ${chosen.name}. Choose another` : 'Add a picture'}
          onClick={() => chooser.current?.click()}
        >
          <CameraIcon />
        </button>
        <button type="submit" class="btn comment-send" aria-label="Comment" aria-busy={sending}>
          {sending ? <span class="spinner" aria-hidden="true" /> : 'Comment'}
        </button>
      </form>
      {chosen && !sending && <p class="chosen muted">{chosen.name}</p>}
      {form.preview.value && (
        <div
          class="comment-preview"
          // The server's upload fragment, sanitised: only its picture and hidden input survive.
          dangerouslySetInnerHTML={{ __html: sanitizeUploadFragment(form.preview.value) }}
        />
      )}
      <ul class="comment-list">
        {comments.map((c, i) => (
          <CommentRow
            key={String(c?.com_id ?? i)}
            feed={feed}
            comment={c}
            index={i}
            position={position}
            variant={variant}
            shell={shell}
          />
        ))}
      </ul>
      {(variant === 'single' || comments.length >= 2) && (
        <button type="button" class="view-all" onClick={() => feed.viewAllComment(post.msg_id, position)}>
          View All
        </button>
      )}
    </section>
  );
}

/** Cards per block of the list: one page. */
const BLOCK = 20;

export interface PostCardProps {
  feed: Feed;
  entry: FeedEntry;
  /** The post's position in the feed list. */
  position: number;
  variant: CardVariant;
  shell: CardShell;
}

/** One post with all its controls, in the variant of its view. */
export const PostCard = memo(function PostCard(props: PostCardProps) {
  const { feed, entry, position, variant, shell } = props;
  const ctx = shell.ctx;
  const post = entry.post.value;
  const me = feed.username();
  const author = first<PostAuthor>(post.messageDetails);
  const share = <ShareLine post={post} variant={variant} ctx={ctx} me={me} />;
  const block = <AuthorBlock feed={feed} entry={entry} position={position} variant={variant} ctx={ctx} />;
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
      <Controls feed={feed} entry={entry} position={position} ctx={ctx} />
      {entry.panelOpen.value && (
        <CommentPanel feed={feed} entry={entry} position={position} variant={variant} shell={shell} />
      )}
    </article>
  );
});

/** An advertisement between cards. Its title links only to web addresses. */
export function AdSlot({ ad, ctx }: { ad: AdvertisementRecord; ctx: AppContext }) {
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
      {img && <img class="ad-picture" src={img} alt="" loading="lazy" />}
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

/** The text of message markup, as the power dialog names the post. */
function plainText(markup: unknown): string {
  if (typeof markup !== 'string') return '';
  const doc = new DOMParser().parseFromString(
    `<body>${markup.replace(/<br\s*\/?>/gi, ' ')}</body>`,
    'text/html',
  );
  return doc.body.textContent ?? '';
}

/** "Submit Power": offered to the author of a post that reached 500 powers. */
export function PowerDialog({ feed }: { feed: Feed }) {
  const offer = feed.powerOffer.value;
  useEscape(!!offer, feed.closePowerPopUp);
  if (!offer) return null;
  return (
    <div class="modal-backdrop">
      <div class="power-dialog" role="dialog" aria-modal="true" aria-labelledby="power-title">
        <button type="button" class="modal-cross" aria-label="Close" onClick={feed.closePowerPopUp}>
          ×
        </button>
        <h2 id="power-title">Submit Power</h2>
        <p>
          Hello your post <q class="power-post">{plainText(offer.postName)}</q> have get 500 powers.
        </p>
        <p class="power-choice">
          Do you want to submit{' '}
          <button type="button" class="btn small" onClick={() => feed.savePowerPopUp(offer.postId)}>
            Submit Now
          </button>{' '}
          or{' '}
          <button type="button" class="btn small btn-plain" onClick={() => feed.skipPowerPopUp(offer.postId)}>
            Skip Now
          </button>
        </p>
        <footer>
          <button type="button" class="btn-link" onClick={feed.closePowerPopUp}>
            Close
          </button>
        </footer>
      </div>
    </div>
  );
}
