import { useRef } from 'preact/hooks';
import { REPORT_REASONS, REPORT_TEXT_MAX } from '../../../protocol/index.ts';
import { useEscape, useModalFocus } from '../core/dialog-keys.ts';
import { REPORT_REASON_WORDS, type Report } from './report.ts';
import '../styles/report.css';

/** The Report dialog: what is wrong (a reason), the member's words, Send; then the thanks. */
export function ReportDialog({ report }: { report: Report }) {
  const item = report.target.value;
  const dialog = useRef<HTMLDivElement>(null);
  const cross = useRef<HTMLButtonElement>(null);
  useEscape(!!item, report.close);
  useModalFocus(!!item, dialog, cross);
  if (!item) return null;
  const used = report.characters(report.text.value);
  const thanks = report.thanks.value;
  return (
    <div class="report-backdrop">
      <div ref={dialog} class="report-dialog" role="dialog" aria-modal="true" aria-labelledby="report-title">
        <button ref={cross} type="button" class="dialog-cross" aria-label="Close" onClick={report.close}>
          ×
        </button>
        <h2 id="report-title">Report {item.label}</h2>
        {thanks ? (
          <>
            <p class="report-thanks" role="status">
              {thanks}
            </p>
            <footer>
              <button type="button" class="btn report-btn" onClick={report.close}>
                Done
              </button>
            </footer>
          </>
        ) : (
          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              report.reportContent();
            }}
          >
            <fieldset class="report-reasons">
              <legend>What is wrong with it?</legend>
              {REPORT_REASONS.map((r) => (
                <label key={r} class="report-reason">
                  <input
                    type="radio"
                    name="report-reason"
                    value={r}
                    checked={report.reason.value === r}
                    onChange={() => {
                      report.reason.value = r;
                      report.error.value = '';
                    }}
                  />
                  {REPORT_REASON_WORDS[r]}
                </label>
              ))}
            </fieldset>
            <label class="report-text-label" for="report-text">
              Anything the operators should know (optional)
            </label>
            <textarea
              id="report-text"
              class="report-text"
              rows={3}
              value={report.text.value}
              onInput={(e) => {
                report.text.value = e.currentTarget.value;
              }}
            />
            <p class={`report-count${used > REPORT_TEXT_MAX ? ' over' : ''}`} aria-live="polite">
              {used > REPORT_TEXT_MAX - 100 ? `${used} of ${REPORT_TEXT_MAX} characters` : ''}
            </p>
            <p class="report-error" role="alert">
              {report.error.value}
            </p>
            <footer>
              <button type="button" class="btn report-btn plain" onClick={report.close}>
                Cancel
              </button>
              <button type="submit" class="btn report-btn" disabled={report.sending.value}>
                {report.sending.value ? 'Sending…' : 'Send report'}
              </button>
            </footer>
          </form>
        )}
      </div>
    </div>
  );
}
