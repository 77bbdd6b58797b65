import type { CommentRecord } from '../../../../protocol/index.ts';
import { capitalize, timeAgo } from '../../core/filters.ts';
import type { Feed } from '../feed.ts';
import { FlagIcon, TrashIcon } from '../icons.tsx';
import { type CardShell, type CardVariant, ProfileLink, picture } from './parts.tsx';

/** One comment: the commenter's picture and name, the text as typed, its time and picture. */
export function CommentRow(props: {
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
            {name}{' '}
            <span class="comment-text" dir="auto">
              {String(comment?.comment ?? '')}
            </span>
          </p>
        ) : (
          <>
            <p class="comment-name">{name}</p>
            <p class="comment-text" dir="auto">
              {String(comment?.comment ?? '')}
            </p>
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
      {shell.report && comment?.username !== feed.username() && (
        <button
          type="button"
          class="icon-btn small"
          aria-label="Report this comment"
          onClick={() =>
            shell.report?.open({
              kind: 'comment',
              id: comment.com_id,
              label: `${capitalize(comment?.name)}’s comment`,
            })
          }
        >
          <FlagIcon />
        </button>
      )}
      {mine && (
        <button
          type="button"
          class="icon-btn danger small"
          aria-label="Delete this comment"
          disabled={feed.isDeleting(`comment:${comment.com_id}`)}
          onClick={() => void feed.deletCommentNow(comment.com_id, position, index)}
        >
          <TrashIcon />
        </button>
      )}
    </li>
  );
}
