import '../styles/people.css';
import { Signal } from '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import type { AppContext } from '../core/context.ts';
import { UploadProgress } from '../core/upload-progress.tsx';
import { createPushAlerts, type PushAlerts } from '../notify/push.ts';
import { PushSettings } from '../notify/push-views.tsx';
import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import { createEditProfile, type EditProfile } from '../people/edit.ts';
import { PencilIcon } from '../people/icons.tsx';
import { PictureEditor } from '../people/picture-editor.tsx';
import { MutedMembers } from '../safety/muted-list.tsx';
import { YourData } from '../safety/my-data-view.tsx';
import { ConversationStartersChoice } from '../safety/starters-view.tsx';
import { FailedNote } from './parts/list-note.tsx';

function Field(props: {
  id: string;
  label: string;
  value: string | undefined;
  onInput: (value: string) => void;
  type?: string;
  multiline?: boolean;
  inputMode?: 'numeric' | 'tel' | 'text';
  autocomplete?: string;
}) {
  const { id, label, value, onInput, type = 'text', multiline, inputMode, autocomplete } = props;
  return (
    <div class="edit-field">
      <label for={id}>{label}</label>
      {multiline ? (
        <textarea
          id={id}
          class="field"
          rows={3}
          value={value ?? ''}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
      ) : (
        <input
          id={id}
          class="field"
          type={type}
          value={value ?? ''}
          inputMode={inputMode}
          autocomplete={autocomplete}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
      )}
    </div>
  );
}

function Lines({ error, success }: { error: string; success: string }) {
  return (
    <>
      <p class="err-line" role="alert">
        {error}
      </p>
      <p class="ok-line" role="status">
        {success}
      </p>
    </>
  );
}

function EditForm({ e, push, ctx }: { e: EditProfile; push: PushAlerts; ctx: AppContext }) {
  const set = (s: { value: string | undefined }) => (v: string) => {
    s.value = v;
  };
  return (
    <div class="people-page edit-page">
      <section class="edit-card">
        <h2>Self sticker</h2>
        {e.editeOption.value ? (
          <>
            <PictureEditor
              onCrop={(url) => {
                e.croppedDataUrl.value = url;
              }}
              onUpload={e.upload}
            />
            {e.gifOnUploads.value && (
              <div class="people-loading">
                <img src="images/load.gif" alt="Uploading" width="48" height="48" />
              </div>
            )}
            <UploadProgress value={e.uploadProgress.value} label="Uploading your picture" />
          </>
        ) : (
          <div class="self-sticker">
            {e.image.value && <img id="image" src={e.image.value} alt="You" width="140" height="140" />}
            <button
              type="button"
              class="sticker-edit"
              aria-label="Change the picture"
              onClick={e.updateThisFile}
            >
              <PencilIcon />
            </button>
          </div>
        )}
      </section>

      <section class="edit-card">
        <h2>Update Personal Details</h2>
        <Field id="edit-name" label="Name" value={e.name.value} onInput={set(e.name)} autocomplete="name" />
        <Field id="edit-about" label="About" multiline value={e.bio.value} onInput={e.checkCharSize} />
        <Field id="edit-dob" label="D.O.B." type="date" value={e.birthday.value} onInput={set(e.birthday)} />
        <Field
          id="edit-mobile"
          label="Mobile"
          inputMode="numeric"
          value={e.mobile.value}
          onInput={set(e.mobile)}
        />
        <Field id="edit-address" label="Address" multiline value={e.address.value} onInput={set(e.address)} />
        <Field id="edit-pin" label="Pin Code" inputMode="numeric" value={e.pin.value} onInput={set(e.pin)} />
        <fieldset class="edit-gender">
          <legend>Gender</legend>
          <div class="gender-choices">
            {(
              [
                ['male', 'Male'],
                ['female', 'Female'],
              ] as const
            ).map(([value, caption]) => (
              <label key={value}>
                <input
                  type="radio"
                  name="gender"
                  value={value}
                  checked={e.gender.value === value}
                  onChange={() => {
                    e.gender.value = value;
                  }}
                />
                <span>{caption}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <button
          type="button"
          class="btn"
          disabled={e.isDisableUpdateBtn.value === true}
          onClick={e.updateInfo}
        >
          Update
        </button>
        <Lines error={e.errMassage.value} success={e.successMassage.value} />
      </section>

      <section class="edit-card">
        <h2>Account Details</h2>
        {(
          [
            ['old-pass', 'Old Password', e.oldPass, 'current-password'],
            ['new-pass', 'New Password', e.newPass, 'new-password'],
            ['confirm-pass', 'Confirm Password', e.confirmPass, 'new-password'],
          ] as const
        ).map(([id, label, value, autocomplete]) => (
          <Field
            key={id}
            id={id}
            label={label}
            type="password"
            value={value.value}
            onInput={set(value)}
            autocomplete={autocomplete}
          />
        ))}
        <button type="button" class="btn" onClick={e.updateInfoOfPassword}>
          Update
        </button>
        <Lines error={e.passErrMassage.value} success={e.passSuccessMassage.value} />
      </section>

      <PushSettings push={push} />

      <ConversationStartersChoice ctx={ctx} />

      <MutedMembers ctx={ctx} />

      <YourData ctx={ctx} />

      <section class="edit-card">
        <h2>Account Action</h2>
        <button type="button" class="btn btn-danger" onClick={() => void e.DeactivateAccount()}>
          Delete Account
        </button>
      </section>
    </div>
  );
}

/** Profile editing, `/edit`: always the signed-in member's own record. */
export default function View({ shell }: ViewProps) {
  const [e] = useState(() =>
    createEditProfile(shell.ctx, {
      reload: () => shell.reload?.(),
      showHeaderPicture: (address) => {
        // The header's picture is the shell's signal; the view writes it only here, at once after an upload.
        const picture = shell.header.picture;
        if (picture instanceof Signal) (picture as Signal<string>).value = address;
      },
    }),
  );
  const [push] = useState(() => createPushAlerts(shell.ctx));
  useEffect(() => e.getProfileFromDb(), [e]);
  return (
    <>
      <StandardHeader shell={shell} title="Edit profile" />
      {e.loadFailed.value ? (
        <div class="people-page">
          <FailedNote what="Your profile" retry={e.getProfileFromDb} />
        </div>
      ) : (
        <EditForm e={e} push={push} ctx={shell.ctx} />
      )}
      <WriteButton shell={shell} />
    </>
  );
}
