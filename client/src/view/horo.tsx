import '../styles/discover.css';
import { useEffect, useState } from 'preact/hooks';
import { createHoro } from '../discover/horo.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { FailedNote } from './parts/list-note.tsx';

/** The weekly horoscope, `/week`. */
export default function View({ shell }: ViewProps) {
  const [horo] = useState(() => createHoro(shell.ctx));
  useEffect(() => horo.getHoroScope(), [horo]);
  const rows = horo.rows.value;
  return (
    <>
      <StandardHeader shell={shell} title="Know your week" />
      <section class="discover" aria-label="Know your week">
        {horo.failed.value && <FailedNote what="This week's horoscope" retry={horo.getHoroScope} />}
        {rows.length > 0 && (
          // The roles are spelt out: on a phone the rows are laid out as blocks (number and sign over
          // the reading), which would otherwise drop the table from what a screen reader hears.
          // biome-ignore lint/a11y/noRedundantRoles: see above
          <table class="card discover-table horo-table" role="table">
            {/* biome-ignore lint/a11y/noRedundantRoles: see above */}
            <tbody role="rowgroup">
              {rows.map((row) => (
                // biome-ignore lint/a11y/noRedundantRoles: see above
                <tr key={row.position} role="row">
                  {/* biome-ignore lint/a11y/noRedundantRoles: see above */}
                  <td class="horo-position" role="cell">
                    {row.position}
                  </td>
                  {/* biome-ignore lint/a11y/noRedundantRoles: see above */}
                  <td class="horo-sign" role="cell">
                    <b>{row.sign}</b>
                  </td>
                  {/* biome-ignore lint/a11y/noRedundantRoles: see above */}
                  <td class="horo-text" role="cell">
                    {row.text}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <WriteButton shell={shell} />
    </>
  );
}
