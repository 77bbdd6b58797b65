import '../styles/discover.css';
import { useEffect, useState } from 'preact/hooks';
import { RichText } from '../core/rich-text.tsx';
import { createHistory } from '../discover/history.ts';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { FailedNote } from './parts/list-note.tsx';

/** Today in history, `/history`. */
export default function View({ shell }: ViewProps) {
  const [history] = useState(() => createHistory(shell.ctx));
  useEffect(() => void history.getNewsOfTodaysInHistory(), [history]);
  const records = history.todayInHistory.value;
  return (
    <>
      <StandardHeader shell={shell} title="Today in history" />
      <section class="discover" aria-label="Today in history">
        {history.failed.value && <FailedNote what="Today in history" retry={history.retry} />}
        {records.length > 0 && (
          <table class="card discover-table history-table">
            <tbody>
              {records.map((record, i) => (
                <tr key={i}>
                  <td class="history-year">
                    <b>{String(record.Year)}</b>
                  </td>
                  <td class="history-text">
                    <RichText text={record.Description} />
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
