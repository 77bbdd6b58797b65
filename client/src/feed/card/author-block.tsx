import type { PostAuthor } from '../../../../protocol/index.ts';
import type { AppContext } from '../../core/context.ts';
import { capitalize, timeAgo } from '../../core/filters.ts';
import type { Report } from '../../safety/report.ts';
import type { Feed, FeedEntry } from '../feed.ts';
import { FlagIcon, TrashIcon } from '../icons.tsx';
import { type CardVariant, first, ProfileLink, picture } from './parts.tsx';

/** The author block: picture, name, group, time and the post's delete control. */
export function AuthorBlock(props: {
  feed: Feed;
  entry: FeedEntry;
  position: number;
  variant: CardVariant;
  ctx: AppContext;
  report?: Report;
}) {
  const { feed, entry, position, variant, ctx, report } = props;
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
      {report && author !== undefined && author.username !== feed.username() && (
        <button
          type="button"
          class="icon-btn"
          aria-label="Report this memory"
          onClick={() =>
            report.open({ kind: 'post', id: post.msg_id, label: `${capitalize(author.name)}’s memory` })
          }
        >
          <FlagIcon />
        </button>
      )}
      {mine && (
        <button
          type="button"
          class="icon-btn danger"
          aria-label="Delete this post"
          disabled={feed.isDeleting(`post:${post.msg_id}`)}
          onClick={() => void feed.deletThisPost(post.msg_id, position, post.group_id_fk)}
        >
          <TrashIcon />
        </button>
      )}
    </header>
  );
}
