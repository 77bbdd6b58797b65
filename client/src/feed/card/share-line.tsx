import type { PostRecord, PostSharer } from '../../../../protocol/index.ts';
import { isSet } from '../../core/api.ts';
import type { AppContext } from '../../core/context.ts';
import { capitalize } from '../../core/filters.ts';
import { ShareIcon } from '../icons.tsx';
import { asList, type CardVariant, ProfileLink } from './parts.tsx';

/** Who shared the post: the first sharer listed, or "You". */
export function ShareLine({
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
  const sharers = asList<PostSharer>(post.shareUserDetails);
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
