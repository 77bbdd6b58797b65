import { batch, type Signal, signal } from '@preact/signals';
import type { CommentRecord, Id, PostRecord, SessionRecord } from '../../../protocol/index.ts';
import { COMMENT_MAX_CHARACTERS } from '../../../protocol/index.ts';
import { answerList, type Outcome, readCount, reasonOf } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { withToken } from '../core/intent.ts';
import { characters, tooLong } from '../core/text-length.tsx';
import { shrinkPicture, uploadIdOf } from '../core/upload.ts';
import type { PickedFile } from '../platform/platform.ts';

/** A post's comment form, named by the post's `msg_id`. */
export interface CommentForm {
  /** The comment field; undefined until typed into. */
  readonly text: Signal<string | undefined>;
  /** The picture chosen for the next comment. */
  readonly picture: Signal<PickedFile | undefined>;
  /** Sending: the button's caption hidden, the small indicator shown, the button disabled. */
  readonly sending: Signal<boolean>;
  /** The upload fragment shown while a comment with a picture is sent. */
  readonly preview: Signal<string>;
  /** How much of the comment's picture has gone out, 0 to 1, while it uploads. */
  readonly progress: Signal<number | undefined>;
  /** A short word on the last attempt: why it was refused, or that it was not sent. */
  readonly notice: Signal<string>;
  /** The last attempt failed in a way a retry may mend; `retryComment` sends it again. */
  readonly unsent: Signal<boolean>;
}

/** One comment on its way: what it carries, and what of it the server already has. */
interface Attempt {
  msgId: Id;
  position: number;
  text: string | undefined;
  picture: PickedFile | undefined;
  /** The picture's upload id, once `commentUpload` answered. */
  uploadId?: string;
  /** The `commentUpdate` text, built once so that a retry sends the very same text. */
  body?: string;
  /** The intent key of this tap of "Comment", sent with every attempt of it. */
  key: string;
}

export const NOT_SENT = 'Not sent. Check the connection and try again.';
const FAILED: Outcome = { applied: false, refused: false };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const listField = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * The comment forms of a feed's cards and the sending of comments. A form sends one comment at a
 * time: a tap while one is under way sends nothing. A refusal the member caused (a blank comment,
 * a file that is no picture) gives its reason and the control back; a failure (no connection, a
 * server error) keeps the comment in its form, marked as not sent, with a retry that sends the
 * same request again.
 */
export function createCommentForms(
  ctx: AppContext,
  deps: {
    session(): SessionRecord | undefined;
    /** Applies a change to the post's record, wherever the post now stands. */
    changePost(msgId: Id, position: number, fn: (post: PostRecord) => PostRecord): void;
  },
) {
  const { api } = ctx;
  const forms = new Map<string, CommentForm>();
  const retries = new Map<string, Attempt>();

  function commentForm(msgId: Id): CommentForm {
    const key = String(msgId);
    let form = forms.get(key);
    if (!form) {
      form = {
        text: signal(undefined),
        picture: signal(undefined),
        sending: signal(false),
        preview: signal(''),
        progress: signal(undefined),
        notice: signal(''),
        unsent: signal(false),
      };
      forms.set(key, form);
    }
    return form;
  }

  /** Keeps the picture chosen in the post's form; nothing is sent until "Comment". */
  function imgUpload(msgId: Id, picture: PickedFile | undefined) {
    commentForm(msgId).picture.value = picture;
  }

  function stop(form: CommentForm, attempt: Attempt, outcome: Outcome) {
    batch(() => {
      form.sending.value = false;
      form.progress.value = undefined;
      if (outcome.applied) return;
      if (outcome.refused) {
        form.notice.value = reasonOf(outcome, NOT_SENT);
        if (attempt.uploadId === undefined && form.picture.value === attempt.picture) {
          // The picture itself was refused: it goes, so the next tap does not send it again.
          form.picture.value = undefined;
        }
      } else {
        // Held back for now (too many lately) or lost: the server's reason when it gave one.
        form.notice.value = reasonOf(outcome, NOT_SENT);
        form.unsent.value = true;
        retries.set(String(attempt.msgId), attempt);
      }
    });
  }

  function update(form: CommentForm, attempt: Attempt, s: SessionRecord) {
    attempt.body ??= api.body('commentUpdate', {
      comment: attempt.text,
      msg_id: attempt.msgId,
      token: s.token,
      uid: s.uid,
      upload: attempt.uploadId ?? '',
    });
    let listed = false;
    let added: CommentRecord | undefined;
    void api
      .postBody(
        'commentUpdate',
        withToken(attempt.body, s.token),
        (answer) => {
          const list = answerList(answer, 'commentUpdate');
          listed = list !== undefined;
          if (isRecord(list?.[0])) added = list[0];
        },
        attempt.key,
      )
      .then((outcome) => {
        // An answer without its list tells nothing: the comment may not have been taken.
        if (!outcome.applied || !listed) return stop(form, attempt, outcome.applied ? FAILED : outcome);
        if (!added) {
          // The server took nothing: a comment says something or shows something.
          const blank = (attempt.text ?? '').trim() === '' && attempt.picture === undefined;
          stop(form, attempt, outcome);
          form.notice.value = blank ? 'Write a comment first.' : 'This comment could not be posted.';
          return;
        }
        const comment = added;
        batch(() => {
          form.preview.value = '';
          deps.changePost(attempt.msgId, attempt.position, (post) => ({
            ...post,
            comments: [...listField<CommentRecord>(post.comments), comment],
            comment_count: readCount(post.comment_count) + 1,
          }));
          // Words typed since this comment went stay in the field.
          if (form.text.value === attempt.text) form.text.value = '';
          // The picture went with this comment; a picture chosen meanwhile stays for the next.
          if (form.picture.value === attempt.picture) form.picture.value = undefined;
          stop(form, attempt, outcome);
        });
      });
  }

  function send(form: CommentForm, attempt: Attempt) {
    const s = deps.session();
    if (!s) return;
    retries.delete(String(attempt.msgId));
    batch(() => {
      form.sending.value = true;
      form.notice.value = '';
      form.unsent.value = false;
    });
    const picture = attempt.picture;
    if (!picture || attempt.uploadId !== undefined) {
      update(form, attempt, s);
      return;
    }
    void shrinkPicture(picture.blob).then((blob) => {
      form.progress.value = 0;
      let uploaded = false;
      return api
        .upload(
          'commentUpload',
          {
            photoimg: new File([blob], picture.name, { type: blob.type }),
            messageID: attempt.msgId,
            uid: s.uid,
            user_token: s.token,
          },
          (fragment) => {
            if (typeof fragment !== 'string') return;
            const id = uploadIdOf(fragment, 'curent');
            if (id === undefined) return;
            uploaded = true;
            attempt.uploadId = id;
            batch(() => {
              form.progress.value = undefined;
              form.preview.value = fragment;
            });
            update(form, attempt, s);
          },
          (sent, total) => {
            form.progress.value = total > 0 ? sent / total : 0;
          },
        )
        .then((outcome) => {
          if (!outcome.applied) stop(form, attempt, outcome);
          // An answer without an upload id is no upload.
          else if (!uploaded) stop(form, attempt, FAILED);
        });
    });
  }

  /** "Comment": sends the form's text and picture, unless a comment of this form is under way. */
  function uploadComment(msgId: Id, position: number) {
    const form = commentForm(msgId);
    if (form.sending.value) return;
    if (characters(form.text.value ?? '') > COMMENT_MAX_CHARACTERS) {
      batch(() => {
        form.notice.value = tooLong('A comment', COMMENT_MAX_CHARACTERS);
        form.unsent.value = false;
      });
      return;
    }
    const key = ctx.platform.randomKey();
    send(form, { msgId, position, text: form.text.value, picture: form.picture.value, key });
  }

  /**
   * Sends a comment that was not sent again: the same request and key, from where it stopped,
   * while the form shows what it sent; a comment changed since is what the form shows now, as a
   * new comment.
   */
  function retryComment(msgId: Id) {
    const form = commentForm(msgId);
    const attempt = retries.get(String(msgId));
    if (!attempt || form.sending.value) return;
    if (form.text.value !== attempt.text || form.picture.value !== attempt.picture) {
      retries.delete(String(msgId));
      uploadComment(msgId, attempt.position);
      return;
    }
    send(form, attempt);
  }

  return { commentForm, imgUpload, uploadComment, retryComment };
}
