import type { PostRecord } from '../../../../protocol/index.ts';
import { readCount } from '../../core/api.ts';
import { iframe } from '../../core/filters.ts';
import { isWebAddress, RichText } from '../../core/rich-text.tsx';
import type { FeedEntry } from '../feed.ts';
import { ChevronIcon, PinIcon } from '../icons.tsx';
import { hasPosition, staticMapAddress } from '../map.ts';
import { asList, type CardShell, picture } from './parts.tsx';

/** The first picture's size from the answer, when it gives a usable one. */
function sizeOf(sizes: unknown): { width: number; height: number } | undefined {
  const first = Array.isArray(sizes)
    ? (sizes[0] as { width?: unknown; height?: unknown } | undefined)
    : undefined;
  const width = Number(first?.width);
  const height = Number(first?.height);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** The body of a card: its pictures (one, or a slider), its position map and its message. */

/** The widest and the tallest a post's picture is framed: a panorama or a strip is letterboxed. */
const WIDEST = 3;
const TALLEST = 3 / 4;
/** A picture smaller than this either way is shown at its own size, never blown up. */
const SMALL_PX = 160;

/**
 * Frames a loaded picture of an extreme shape: a 4000 × 60 strip gets a 3:1 frame and shows whole
 * inside it, a 1 × 1 picture sits at its own size in that frame instead of being stretched; other
 * pictures keep the full width at their own shape.
 */
function extremeFrame(w: number, h: number): { ratio: number; kind: 'small' | 'extreme' } | undefined {
  if (!w || !h) return undefined;
  const small = w < SMALL_PX && h < SMALL_PX;
  const ratio = small ? WIDEST : Math.min(WIDEST, Math.max(TALLEST, w / h));
  if (!small && ratio === w / h) return undefined;
  return { ratio, kind: small ? 'small' : 'extreme' };
}

/** The same frame, set once a picture the answer gave no size for has loaded. */
export function frameExtremeShape(e: { currentTarget: HTMLImageElement }): void {
  const img = e.currentTarget;
  const frame = extremeFrame(img.naturalWidth, img.naturalHeight);
  if (!frame) return;
  img.classList.remove('framed');
  img.style.aspectRatio = String(frame.ratio);
  img.dataset.frame = frame.kind;
}

export function Pictures({ entry, shell }: { entry: FeedEntry; shell: CardShell }) {
  const post = entry.post.value;
  const count = readCount(post.uploadCount);
  const paths = asList<string>(post.uploadPaths);
  if (count === 1) {
    const src = picture(paths[0]);
    const size = sizeOf(post.uploadSizes);
    const frame = size && extremeFrame(size.width, size.height);
    return src ? (
      <button
        type="button"
        class="post-picture"
        aria-label="Open the picture"
        onClick={() => shell.openImg(src)}
      >
        {/* Its place is kept before it loads: framed by the answer's size, or a fixed frame without one. */}
        {size ? (
          <img
            src={src}
            alt=""
            loading="lazy"
            width={size.width}
            height={size.height}
            style={frame ? { aspectRatio: String(frame.ratio) } : undefined}
            data-frame={frame?.kind}
          />
        ) : (
          <img class="framed" src={src} alt="" loading="lazy" onLoad={frameExtremeShape} />
        )}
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

export function PositionMap({ post, shell }: { post: PostRecord; shell: CardShell }) {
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

export function Message({ post }: { post: PostRecord }) {
  return (
    <div class="post-message" dir="auto">
      <RichText text={iframe(post.message)} />
    </div>
  );
}
