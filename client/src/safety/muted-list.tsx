import { useEffect, useState } from 'preact/hooks';
import type { AppContext } from '../core/context.ts';
import { capitalize } from '../core/filters.ts';
import { createMutes } from './mutes.ts';

/** The edit view's list of muted members, each with Unmute. */
export function MutedMembers({ ctx }: { ctx: AppContext }) {
  const [m] = useState(() => createMutes(ctx));
  useEffect(() => m.load(), [m]);
  return (
    <section class="edit-card" aria-labelledby="muted-title">
      <h2 id="muted-title">Muted members</h2>
      {m.failed.value && (
        <p>
          The list could not be loaded.{' '}
          <button type="button" class="btn-link" onClick={m.load}>
            Try again
          </button>
        </p>
      )}
      {m.loaded.value && m.list.value.length === 0 && (
        <p class="muted-none">
          Nobody. Mute a member from their profile: their memories, shares, comments and notifications then no
          longer reach you, and they are not told.
        </p>
      )}
      {m.list.value.length > 0 && (
        <ul class="muted-list">
          {m.list.value.map((member) => (
            <li key={String(member.uid)}>
              {member.profile_pic ? (
                <img src={member.profile_pic} alt="" width="36" height="36" />
              ) : (
                <span class="muted-avatar" />
              )}
              <span class="muted-name">
                {capitalize(member.name || member.username)}{' '}
                <span class="muted-user">@{member.username}</span>
              </span>
              <button
                type="button"
                class="btn btn-small"
                aria-label={`Unmute ${member.username}`}
                onClick={() => void m.unmuteMember(member)}
              >
                Unmute
              </button>
            </li>
          ))}
        </ul>
      )}
      <p class="muted-note" role="status">
        {m.note.value}
      </p>
    </section>
  );
}
