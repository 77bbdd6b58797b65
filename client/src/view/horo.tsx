import '../styles/discover.css';
import { useEffect, useState } from 'preact/hooks';
import { createHoro } from '../discover/horo.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';

/** The weekly horoscope, `/week`. */
export default function View({ shell }: ViewProps) {
  const [horo] = useState(() => createHoro(shell.ctx));
  useEffect(() => horo.getHoroScope(), [horo]);
  const rows = horo.rows.value;
  return (
    <>
      <StandardHeader shell={shell} title="Know your week" />
      <section class="discover" aria-label="Know your week">
        {rows.length > 0 && (
          <table class="card discover-table horo-table">
            <tbody>
              {rows.map((row) => (
                <tr key={row.position}>
                  <td class="horo-position">{row.position}</td>
                  <td class="horo-sign">
                    <b>{row.sign}</b>
                  </td>
                  <td class="horo-text">{row.text}</td>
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
