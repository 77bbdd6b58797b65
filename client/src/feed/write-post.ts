import { batch, computed, signal } from '@preact/signals';
import { MEMORY_MAX_CHARACTERS } from '../../../protocol/index.ts';
import { answerList, type Outcome, reasonOf } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { withToken } from '../core/intent.ts';
import { readSession } from '../core/store.ts';
import { characters, tooLong } from '../core/text-length.tsx';
import { shrinkPicture, uploadIdOf } from '../core/upload.ts';
import type { PickedFile } from '../platform/platform.ts';
import { staticMapAddress } from './map.ts';

/** What the write-post view says of a memory that did not go out, unless the server said why. */
const NOT_PUBLISHED = 'Not sent. Check the connection and try again.';

/** The fields of a publish, as sent. */
interface PublishFields {
  update: string;
  uploads: string | undefined;
  lat: number | string;
  lang: number | string;
}

/** One publish: one tap of "Cherish Memory", and every retry of it. */
interface Publish {
  fields: PublishFields;
  body: string;
  key: string;
}

/** How long the device may take to find its position. */
const POSITION_TIMEOUT_MS = 10_000;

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
  /** The publish not sent: its fields, request text and intent key, which a retry sends again while the fields stand. */
  let lastSent: Publish | undefined;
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
      let attached = false;
      return api
        .upload(
          'feedImageUpload',
          {
            'photos[]': new File([blob], picture.name, { type: blob.type }),
            update_uid: s.uid,
            update_token: s.token,
            conversationImage: '',
          },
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
      () =>
        batch(() => {
          loading.value = false;
          errMassage.value =
            'Your position is not available. Allow the app to use your location, then try again.';
        }),
    );
  }

  /** What the screen holds now, as a publish sends it. */
  function fieldsNow(): PublishFields {
    return {
      update: text.value?.trim() ?? '',
      uploads: uploadId.value,
      lat: myLat.value,
      lang: myLong.value,
    };
  }

  const sameFields = (a: PublishFields, b: PublishFields) =>
    a.update === b.update && a.uploads === b.uploads && a.lat === b.lat && a.lang === b.lang;

  function send(publish: Publish) {
    lastSent = publish;
    batch(() => {
      publishing.value = true;
      unsent.value = false;
    });
    let published = false;
    const session = readSession(platform.store);
    const body = session ? withToken(publish.body, session.token) : publish.body;
    void api
      .postBody(
        'updateNewsFeed',
        body,
        (answer) => {
          const posted = answerList(answer, 'NewsFeedResult');
          if (!posted || posted.length === 0) return;
          published = true;
          lastSent = undefined;
          const now = fieldsNow();
          batch(() => {
            successMassage.value = 'Your memory successfully cherished';
            // What the member changed while it went stays on the screen for the next memory.
            if (now.update === publish.fields.update) text.value = '';
            if (now.uploads === publish.fields.uploads) {
              attachment.value = '';
              uploadId.value = '';
            }
            if (now.lat === publish.fields.lat && now.lang === publish.fields.lang) {
              myLong.value = '';
              myLat.value = '';
            }
          });
        },
        publish.key,
      )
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
    const fields = fieldsNow();
    if (fields.update === '') {
      errMassage.value = 'please write some thing';
      return;
    }
    // The server takes no more than this; the member is told before anything is sent.
    if (characters(fields.update) > MEMORY_MAX_CHARACTERS) {
      errMassage.value = tooLong('A memory', MEMORY_MAX_CHARACTERS);
      return;
    }
    const s = readSession(platform.store);
    send({
      fields,
      key: platform.randomKey(),
      body: api.body('updateNewsFeed', {
        uid: s?.uid,
        update: fields.update,
        group_id: '',
        uploads: fields.uploads,
        lat: fields.lat,
        lang: fields.lang,
        token: s?.token,
      }),
    });
  }

  /**
   * Publishes a memory that was not sent again: the same request and key while the screen shows
   * what it sent; once the member changed the text, picture or position, what the screen shows
   * now, as a new publish.
   */
  function retryNewsFeed() {
    if (publishing.value || lastSent === undefined) return;
    errMassage.value = '';
    if (sameFields(lastSent.fields, fieldsNow())) send(lastSent);
    else updateNewsFeed();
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
