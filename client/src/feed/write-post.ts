import { batch, computed, signal } from '@preact/signals';
import { listOf } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { readSession } from '../core/store.ts';
import { shrinkPicture, uploadIdOf } from '../core/upload.ts';
import type { PickedFile } from '../platform/platform.ts';
import { staticMapAddress } from './map.ts';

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
  /** The position map's address, while a position is attached. */
  const positionMap = computed(() =>
    myLat.value === '' ? undefined : staticMapAddress(config.mapUrl, myLat.value, myLong.value),
  );

  function callUploader(picture: PickedFile) {
    const s = readSession(platform.store);
    if (!s) return;
    loading.value = true;
    void shrinkPicture(picture.blob).then((blob) => {
      const form = new FormData();
      form.append('photos[]', blob, picture.name);
      form.append('update_uid', String(s.uid));
      form.append('update_token', s.token);
      form.append('conversationImage', '');
      return api.upload('feedImageUpload', form, (fragment) => {
        if (typeof fragment !== 'string') return;
        const id = uploadIdOf(fragment, 'chatImage');
        if (id === undefined) return;
        batch(() => {
          attachment.value = fragment;
          uploadId.value = id;
          loading.value = false;
        });
      });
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

  function updateNewsFeed() {
    errMassage.value = '';
    successMassage.value = '';
    const update = text.value?.trim() ?? '';
    if (update === '') {
      errMassage.value = 'please write some thing';
      return;
    }
    const s = readSession(platform.store);
    void api.post(
      'updateNewsFeed',
      {
        uid: s?.uid,
        update,
        group_id: '',
        uploads: uploadId.value,
        lat: myLat.value,
        lang: myLong.value,
        token: s?.token,
      },
      (answer) => {
        const posted = listOf(answer, 'NewsFeedResult');
        if (!posted || posted.length === 0) return;
        batch(() => {
          successMassage.value = 'Your memory successfully cherished';
          attachment.value = '';
          uploadId.value = '';
          text.value = '';
          myLong.value = '';
          myLat.value = '';
        });
      },
    );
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
    callUploader,
    nearme,
    updateNewsFeed,
  };
}

export type WritePost = ReturnType<typeof createWritePost>;
