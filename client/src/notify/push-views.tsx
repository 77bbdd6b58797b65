import '../styles/push.css';
import { PUSH_ALERT_KINDS } from '../../../protocol/index.ts';
import { PUSH_ALERT_CAPTIONS, type PushAlerts } from './push.ts';

function Bell() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2Z"
      />
    </svg>
  );
}

/** The home page's offer, shown until the member takes it or puts it away; it never asks by itself. */
export function PushCard({ push }: { push: PushAlerts }) {
  if (!push.showPushCard.value && !push.problem.value) return null;
  if (push.on.value) return null;
  return (
    <section class="push-card" aria-labelledby="push-card-title">
      <div class="push-card-bell">
        <Bell />
      </div>
      <div class="push-card-text">
        <h2 id="push-card-title">Get notified when someone writes to you</h2>
        <p>Messages, comments, hats off and new followers reach this device even when Mirvak is closed.</p>
        <div class="push-card-actions">
          <button
            type="button"
            class="btn"
            disabled={push.working.value}
            onClick={() => void push.turnOnPush()}
          >
            Turn on
          </button>
          <button type="button" class="btn btn-quiet" onClick={push.closePushCard}>
            Not now
          </button>
        </div>
        {push.problem.value && (
          <p class="err-line" role="alert">
            {push.problem.value}
          </p>
        )}
      </div>
    </section>
  );
}

/** The edit view's notification settings for this device. */
export function PushSettings({ push }: { push: PushAlerts }) {
  const permission = push.permission.value;
  const choice = push.choice.value;
  return (
    <section class="edit-card push-settings" aria-labelledby="push-settings-title">
      <h2 id="push-settings-title">Notifications on this device</h2>
      {permission === 'unsupported' ? (
        <p class="push-note">This browser cannot show notifications from Mirvak while it is closed.</p>
      ) : permission === 'denied' ? (
        <p class="push-note" role="status">
          Notifications are blocked for Mirvak in this browser. To get them, allow notifications for this site
          in the browser's settings, then come back here.
        </p>
      ) : !push.on.value || !choice ? (
        <>
          <p class="push-note">
            Hear of new messages and of what members do with your memories, even with Mirvak closed.
          </p>
          <button
            type="button"
            class="btn"
            disabled={push.working.value}
            onClick={() => void push.turnOnPush()}
          >
            Turn on notifications
          </button>
        </>
      ) : (
        <>
          <fieldset class="push-kinds" disabled={push.working.value}>
            <legend>Notify me of</legend>
            {PUSH_ALERT_KINDS.map((kind) => (
              <label key={kind}>
                <input
                  type="checkbox"
                  checked={choice.alerts.includes(kind)}
                  onChange={(ev) => void push.changePush({ alert: kind, wanted: ev.currentTarget.checked })}
                />
                <span>{PUSH_ALERT_CAPTIONS[kind]}</span>
              </label>
            ))}
            <label>
              <input
                type="checkbox"
                checked={choice.preview}
                onChange={(ev) => void push.changePush({ preview: ev.currentTarget.checked })}
              />
              <span>Show what a message says (otherwise only who wrote)</span>
            </label>
          </fieldset>
          <button
            type="button"
            class="btn btn-quiet"
            disabled={push.working.value}
            onClick={() => void push.turnOffPush()}
          >
            Turn off notifications
          </button>
        </>
      )}
      {push.problem.value && (
        <p class="err-line" role="alert">
          {push.problem.value}
        </p>
      )}
    </section>
  );
}
