import { batch, computed, signal } from '@preact/signals';
import { listOf, type Outcome, reasonOf } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';
import { shrinkPicture, uploadIdOf } from '../core/upload.ts';
import type { PickedFile } from '../platform/platform.ts';
import { staticMapAddress } from './map.ts';

/** What the write-post view says of a memory that did not go out, unless the server said why. */
export const NOT_PUBLISHED = 'Not sent. Check the connection and try again.';

/** How long the device may take to find its position. */
export const POSITION_TIMEOUT_MS = 10_000;

/**
 * The write-post view: a text, at most one picture and optionally the device's position,
 * published as a new memory. The screen starts empty each time it opens.
 */
export function createWritePost(ctx: AppContext) {
  const { api, platform, config } = ctx;
  /** The text as typed; it is published without its leading and trailing white space. */
  const text = signal<string | undefined>(undefined);
  /** Undefined until a picture is attached; the empty text once a post has been published. */
  const uploadId = signal<string | undefined>(undefined);
  const myLat = signal<number | string>('');
  const myLong = signal<number | string>('');
  const errMassage = signal('');
  const successMassage = signal('');
  const loading = signal(false);
  /** The upload fragment of the attached picture, as the server answered it. */
  const attachment = signal('');
  /** "Cherish Memory" is under way: the control stays disabled until its answer. */
  const publishing = signal(false);
  /** The last publish failed in a way a retry may mend; `retryNewsFeed` sends it again. */
  const unsent = signal(false);
  /** What is said of the memory that was not sent: the server's reason when it held it back. */
  const unsentNote = signal(NOT_PUBLISHED);
  /** How much of the picture has gone out, 0 to 1, while it uploads. */
  const uploadProgress = signal<number | undefined>(undefined);
  /** The request text of the last publish, so that a retry sends the very same text. */
  let lastBody: string | undefined;
  /** Counts picture choices and removals: the answer of an upload no longer wanted is dropped. */
  let pictureTurn = 0;
  /** The position map's address, while a position is attached. */
  const positionMap = computed(() =>
    myLat.value === '' ? undefined : staticMapAddress(config.mapUrl, myLat.value, myLong.value),
  );

  function callUploader(picture: PickedFile) {
    const s = readSession(platform.store);
    if (!s) return;
    const turn = ++pictureTurn;
    const current = () => turn === pictureTurn;
    batch(() => {
      loading.value = true;
      errMassage.value = '';
      uploadProgress.value = 0;
    });
    void shrinkPicture(picture.blob).then((blob) => {
      const form = new FormData();
      form.append('photos[]', blob, picture.name);
      form.append('update_uid', String(s.uid));
      form.append('update_token', s.token);
      form.append('conversationImage', '');
      let attached = false;
      return api
        .upload(
          'feedImageUpload',
          form,
          (fragment) => {
            if (typeof fragment !== 'string' || !current()) return;
            const id = uploadIdOf(fragment, 'chatImage');
            if (id === undefined) return;
            attached = true;
            batch(() => {
              attachment.value = fragment;
              uploadId.value = id;
              loading.value = false;
              uploadProgress.value = undefined;
            });
          },
          (sent, total) => {
            if (current()) uploadProgress.value = total > 0 ? sent / total : 0;
          },
        )
        .then((outcome) => {
          if (!current() || attached) return;
          // The member caused a refusal (a file that is no picture, one too large): say why.
          batch(() => {
            loading.value = false;
            uploadProgress.value = undefined;
            errMassage.value = reasonOf(
              outcome.applied ? { applied: false, refused: false } : outcome,
              'The picture was not uploaded. Check the connection and choose it again.',
            );
          });
        });
    });
  }

  /** Takes the attached picture off the memory (or drops the upload still under way). */
  function removePicture() {
    pictureTurn++;
    batch(() => {
      attachment.value = '';
      // A picture was attached since the screen opened: the post says it has none.
      if (uploadId.value !== undefined) uploadId.value = '';
      if (uploadProgress.value !== undefined) loading.value = false;
      uploadProgress.value = undefined;
    });
  }

  function nearme() {
    loading.value = true;
    platform.geolocation({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: false }).then(
      (p) =>
        batch(() => {
          myLat.value = p.latitude;
          myLong.value = p.longitude;
          loading.value = false;
        }),
      () => {},
    );
  }

  function send(body: string) {
    lastBody = body;
    batch(() => {
      publishing.value = true;
      unsent.value = false;
    });
    let published = false;
    void api
      .postBody('updateNewsFeed', body, (answer) => {
        const posted = listOf(answer, 'NewsFeedResult');
        if (!posted || posted.length === 0) return;
        published = true;
        lastBody = undefined;
        batch(() => {
          successMassage.value = 'Your memory successfully cherished';
          attachment.value = '';
          uploadId.value = '';
          text.value = '';
          myLong.value = '';
          myLat.value = '';
        });
      })
      .then((outcome: Outcome) => {
        batch(() => {
          publishing.value = false;
          if (published) return;
          if (outcome.applied) errMassage.value = 'Your memory was not published.';
          else if (outcome.refused) errMassage.value = reasonOf(outcome, '');
          else {
            // Held back or lost: the text stays for the retry, with the server's reason if it gave one.
            unsentNote.value = reasonOf(outcome, NOT_PUBLISHED);
            unsent.value = true;
          }
        });
      });
  }

  function updateNewsFeed() {
    // A second tap before the answer publishes nothing more.
    if (publishing.value) return;
    batch(() => {
      errMassage.value = '';
      successMassage.value = '';
      unsent.value = false;
    });
    const update = text.value?.trim() ?? '';
    if (update === '') {
      errMassage.value = 'please write some thing';
      return;
    }
    const s = readSession(platform.store);
    send(
      api.body('updateNewsFeed', {
        uid: s?.uid,
        update,
        group_id: '',
        uploads: uploadId.value,
        lat: myLat.value,
        lang: myLong.value,
        token: s?.token,
      }),
    );
  }

  /** Publishes a memory that was not sent again, with the very same request text. */
  function retryNewsFeed() {
    if (publishing.value || lastBody === undefined) return;
    errMassage.value = '';
    send(lastBody);
  }

  return {
    text,
    uploadId,
    myLat,
    myLong,
    errMassage,
    successMassage,
    loading,
    attachment,
    positionMap,
    publishing,
    unsent,
    unsentNote,
    uploadProgress,
    callUploader,
    removePicture,
    nearme,
    updateNewsFeed,
    retryNewsFeed,
  };
}

export type WritePost = ReturnType<typeof createWritePost>;
