import { useEffect, useState } from 'preact/hooks';
import { capitalize } from '../../core/filters.ts';
import { readSession } from '../../core/store.ts';
import type { HomeShell } from '../../pages/home/types.ts';
import { createSuggestions } from '../../people/suggestions.ts';
import { FailedNote, LoadingPicture } from './list-note.tsx';
import { routeLink } from './profile-summary.tsx';

/**
 * The home feed of a member with nothing in it yet: a welcome, members to follow, and the way to
 * the first memory. `refresh` loads the feed again once someone has been followed.
 */
export function FirstRun({ shell, refresh }: { shell: HomeShell; refresh: () => void }) {
  const [s] = useState(() => createSuggestions(shell.ctx));
  useEffect(() => s.load(), [s]);
  const name = capitalize(readSession(shell.ctx.platform.store)?.name ?? '');
  const followedAny = s.followed.value.size > 0;
  const some = s.answered.value && s.members.value.length > 0;
  const nobody = s.answered.value && !s.loading.value && s.members.value.length === 0;
  return (
    <section class="first-run" aria-labelledby="first-run-title">
      <h2 id="first-run-title">{name ? `Welcome to Mirvak, ${name}!` : 'Welcome to Mirvak!'}</h2>
      <p>
        Your feed shows the memories of the members you follow.
        {some && ' Here are a few to start with.'}
        {nobody && ' Nobody else has joined yet: write the first memory, or look for friends by name.'}
      </p>
      {s.loading.value && <LoadingPicture />}
      {s.failed.value && <FailedNote what="Members to follow" retry={s.load} />}
      {s.members.value.length > 0 && (
        <ul class="first-run-members" aria-label="Members to follow">
          {s.members.value.map((m) => {
            const done = s.followed.value.has(m.username);
            return (
              <li key={m.username}>
                <a class="first-run-member" href={routeLink('/profile', m.username)}>
                  <img src={m.profile_pic} alt="" width="44" height="44" loading="lazy" />
                  <span>{capitalize(m.name) || m.username}</span>
                </a>
                <button
                  type="button"
                  class={`btn btn-small${done ? ' btn-done' : ''}`}
                  aria-pressed={done}
                  aria-label={
                    done
                      ? `Following ${capitalize(m.name) || m.username}`
                      : `Follow ${capitalize(m.name) || m.username}`
                  }
                  onClick={() => s.follow(m)}
                >
                  {done ? 'Following' : 'Follow'}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <p class="first-run-note" role="status" hidden={s.note.value === ''}>
        {s.note.value}
      </p>
      <div class="first-run-actions">
        {followedAny && (
          <button type="button" class="btn" onClick={refresh}>
            Show their memories
          </button>
        )}
        <button type="button" class={followedAny ? 'btn btn-plain' : 'btn'} onClick={() => shell.go('/post')}>
          Write your first memory
        </button>
        <button type="button" class="btn btn-plain" onClick={() => shell.go('/search')}>
          {nobody ? 'Find members' : 'Find more members'}
        </button>
      </div>
    </section>
  );
}
