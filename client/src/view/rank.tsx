import '../styles/people.css';
import { useEffect, useState } from 'preact/hooks';
import { capitalize, changeColorTop } from '../core/filters.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { createWall } from '../people/wall.ts';
import { EmptyNote, FailedNote, LoadingPicture } from './parts/list-note.tsx';
import { routeLink } from './parts/profile-summary.tsx';

/** The hats-off wall, `/rank`: the ten members with the most hats off. */
export default function View({ shell }: ViewProps) {
  const [wall] = useState(() => createWall(shell.ctx));
  useEffect(() => wall.getFollowing(), [wall]);
  const me = wall.rows.value.find((r) => r.own)?.entry.username;
  return (
    <>
      <StandardHeader shell={shell} />
      <div class="people-page">
        <h1 class="page-title">Hats Off's Wall</h1>
        {wall.loading.value && <LoadingPicture />}
        {wall.failed.value && <FailedNote what="The wall" retry={wall.getFollowing} />}
        {!wall.loading.value && !wall.failed.value && wall.rows.value.length === 0 && (
          <EmptyNote>
            The wall is empty for now. It fills as your followers' hats off come in: share memories to get
            yours.
          </EmptyNote>
        )}
        <ol class="wall" aria-label="Hats off's wall">
          {wall.rows.value.map((row, i) => {
            // The first three rows are marked; the colour itself comes from the theme.
            const mark = changeColorTop(i) ? 'wall-top' : undefined;
            return (
              <li key={row.position} class={`wall-row${row.own ? ' own' : ''}`}>
                <span class={`wall-position${mark ? ` ${mark}` : ''}`}>{row.position}</span>
                <img src={row.picture} alt="" width="48" height="48" loading="lazy" />
                <a
                  class={`wall-name${mark ? ` ${mark}` : ''}`}
                  href={routeLink('/profile', row.own ? me : row.entry.username)}
                >
                  {row.own ? 'You' : capitalize(row.entry.name)}
                </a>
                <span class={`wall-count${mark ? ` ${mark}` : ''}`}>{String(row.entry.count)}</span>
              </li>
            );
          })}
        </ol>
        {wall.isHere.value !== true && (
          <p class="wall-note">Note-You do not have enough hats off to make it to top 10.</p>
        )}
      </div>
      <WriteButton shell={shell} />
    </>
  );
}
