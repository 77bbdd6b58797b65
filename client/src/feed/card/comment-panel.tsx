import { useRef } from 'preact/hooks';
import type { CommentRecord } from '../../../../protocol/index.ts';
import { COMMENT_MAX_CHARACTERS } from '../../../../protocol/index.ts';
import { PictureInput } from '../../core/picture-input.tsx';
import { LengthNote } from '../../core/text-length.tsx';
import { sanitizeUploadFragment } from '../../core/upload-preview.ts';
import { UploadProgress } from '../../core/upload-progress.tsx';
import type { Feed, FeedEntry } from '../feed.ts';
import { CameraIcon } from '../icons.tsx';
import { CommentRow } from './comment-row.tsx';
import { asList, type CardShell, type CardVariant } from './parts.tsx';

/**
 * The comment panel of a card: the form (field, picture, "Comment", its progress and its word on
 * the last attempt, with a retry for a comment not sent), the comments and "View All".
 */
export function CommentPanel(props: {
  feed: Feed;
  entry: FeedEntry;
  position: number;
  variant: CardVariant;
  shell: CardShell;
}) {
  const { feed, entry, position, variant, shell } = props;
  const post = entry.post.value;
  const form = feed.commentForm(post.msg_id);
  const chooser = useRef<HTMLInputElement>(null);
  const comments = asList<CommentRecord>(post.comments);
  const fieldId = `comment-${entry.key}`;
  const sending = form.sending.value;
  const chosen = form.picture.value;
  return (
    <section class="comment-panel" aria-label="Comments">
      <form
        class="comment-form"
        onSubmit={(e) => {
          e.preventDefault();
          feed.uploadComment(post.msg_id, position);
        }}
      >
        <label class="visually-hidden" for={fieldId}>
          Your comment
        </label>
        <input
          id={fieldId}
          class="comment-field"
          type="text"
          placeholder="Write a comment"
          autocomplete="off"
          value={form.text.value ?? ''}
          aria-describedby={`${fieldId}-length`}
          onInput={(e) => {
            form.text.value = e.currentTarget.value;
          }}
        />
        <PictureInput
          inputRef={chooser}
          onPick={(file) => feed.imgUpload(post.msg_id, { blob: file, name: file.name })}
        />
        <button
          type="button"
          class={`icon-btn camera${chosen ? ' given' : ''}`}
          aria-label={chosen ? `Picture chosen: ${chosen.name}. Choose another` : 'Add a picture'}
          onClick={() => chooser.current?.click()}
        >
          <CameraIcon />
        </button>
        <button
          type="submit"
          class="btn comment-send"
          aria-label="Comment"
          aria-busy={sending}
          disabled={sending}
        >
          {sending ? <span class="spinner" aria-hidden="true" /> : 'Comment'}
        </button>
      </form>
      <LengthNote
        id={`${fieldId}-length`}
        text={form.text.value ?? ''}
        max={COMMENT_MAX_CHARACTERS}
        what="A comment"
      />
      <UploadProgress value={form.progress.value} label="Uploading the comment's picture" />
      {chosen && !sending && <p class="chosen muted">{chosen.name}</p>}
      <p class={`comment-notice${form.unsent.value ? ' unsent' : ''}`} role="status">
        {form.notice.value}
        {form.unsent.value && (
          <>
            {' '}
            <button type="button" class="btn-link retry" onClick={() => feed.retryComment(post.msg_id)}>
              Retry
            </button>
          </>
        )}
      </p>
      {form.preview.value && (
        <div
          class="comment-preview"
          // The server's upload fragment, sanitised: only its picture and hidden input survive.
          dangerouslySetInnerHTML={{ __html: sanitizeUploadFragment(form.preview.value) }}
        />
      )}
      <ul class="comment-list">
        {comments.map((c, i) => (
          <CommentRow
            key={String(c?.com_id ?? i)}
            feed={feed}
            comment={c}
            index={i}
            position={position}
            variant={variant}
            shell={shell}
          />
        ))}
      </ul>
      {(variant === 'single' || comments.length >= 2) && (
        <button type="button" class="view-all" onClick={() => feed.viewAllComment(post.msg_id, position)}>
          View All
        </button>
      )}
    </section>
  );
}
