import { useRef, useState } from 'preact/hooks';
import { MEMORY_MAX_CHARACTERS } from '../../../protocol/index.ts';
import { PictureInput } from '../core/picture-input.tsx';
import { LengthNote } from '../core/text-length.tsx';
import { sanitizeUploadFragment } from '../core/upload-preview.ts';
import { UploadProgress } from '../core/upload-progress.tsx';
import { CameraIcon, PinIcon } from '../feed/icons.tsx';
import { createWritePost } from '../feed/write-post.ts';
import { StandardHeader } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';
import '../styles/feed.css';

/** Writing a memory, `/post`: a text, one picture and the device's position. */
export default function View({ shell }: ViewProps) {
  const [w] = useState(() => createWritePost(shell.ctx));
  const chooser = useRef<HTMLInputElement>(null);
  const map = w.positionMap.value;
  return (
    <>
      <StandardHeader shell={shell} title="Write a memory" />
      <div class="write-view">
        <form
          class="write-card"
          onSubmit={(e) => {
            e.preventDefault();
            w.updateNewsFeed();
          }}
        >
          <label class="visually-hidden" for="write-text">
            Your memory
          </label>
          <textarea
            id="write-text"
            class="write-text"
            placeholder="Write a quote"
            rows={5}
            value={w.text.value ?? ''}
            aria-describedby="write-length"
            onInput={(e) => {
              w.text.value = e.currentTarget.value;
            }}
          />
          <LengthNote
            id="write-length"
            text={w.text.value ?? ''}
            max={MEMORY_MAX_CHARACTERS}
            what="A memory"
          />
          <div class="write-tools">
            <PictureInput
              inputRef={chooser}
              onPick={(file) => w.callUploader({ blob: file, name: file.name })}
            />
            <button type="button" class="tool-btn" onClick={() => chooser.current?.click()}>
              <CameraIcon /> <span>Picture</span>
            </button>
            <button type="button" class="tool-btn" onClick={w.nearme}>
              <PinIcon /> <span>Position</span>
            </button>
          </div>
          <p class="write-err" role="alert">
            {w.errMassage.value}
          </p>
          <p class="write-ok" role="status">
            {w.successMassage.value}
          </p>
          {w.loading.value && (
            <div class="feed-loading small">
              <img src="images/load.gif" alt="Loading" width="40" height="40" />
            </div>
          )}
          {w.unsent.value && (
            <p class="write-unsent" role="status">
              {w.unsentNote.value}{' '}
              <button type="button" class="btn-link retry" onClick={w.retryNewsFeed}>
                Retry
              </button>
            </p>
          )}
          <UploadProgress value={w.uploadProgress.value} />
          {w.attachment.value && (
            <div
              class="upload-area"
              // The server's upload fragment, sanitised: only its picture and hidden input survive.
              dangerouslySetInnerHTML={{ __html: sanitizeUploadFragment(w.attachment.value) }}
            />
          )}
          {(w.attachment.value || w.uploadProgress.value !== undefined) && (
            <button type="button" class="remove-picture" onClick={w.removePicture}>
              Remove picture
            </button>
          )}
          {map && (
            <button
              type="button"
              class="post-map"
              aria-label="Open the map of your position"
              onClick={() => shell.openImg(map)}
            >
              <img src={map} alt="" width="570" height="300" />
            </button>
          )}
          <button
            type="submit"
            class="btn cherish"
            disabled={w.publishing.value}
            aria-busy={w.publishing.value}
          >
            Cherish Memory
          </button>
        </form>
      </div>
    </>
  );
}
