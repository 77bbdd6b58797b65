import { signal } from '@preact/signals';
import { uploadForm } from '../core/api.ts';
import { shrinkPicture, uploadIdOf } from '../core/upload.ts';
import type { ChatPage } from './chat-page.ts';
import { type Delivery, deliveryOf, notSentText } from './delivery.ts';
import { RESEND_MS } from './outbox.ts';

/**
 * Pictures and positions: they go into the conversation the first listed message names and show
 * with a later poll. A picture is shrunk on the device and its upload's progress shown; either
 * that does not go through says so and hides the loading picture.
 */
export function createChatAttachments(page: ChatPage) {
  const { api, platform } = page.ctx;
  const { hooks, loading, showProblem } = page;
  const uploadRecived = signal('');
  /** Share of the picture upload's bytes sent so far (0 to 1); undefined while none goes up. */
  const uploadProgress = signal<number | undefined>(undefined);

  function stopLoading(failure?: { what: 'picture' | 'position'; delivery: Delivery }): void {
    loading.value = false;
    uploadProgress.value = undefined;
    if (failure) showProblem(notSentText(failure.what, failure.delivery));
  }

  /** Adds a picture or position to the conversation: one tap, one key, sent again by itself while an answer is lost. */
  async function insertIntoConversation(lang: number | string, lat: number | string, uploads: string) {
    const session = page.session!;
    const op = 'conversationReplyInsert';
    const body = api.body(op, {
      c_id: page.conversationId(),
      lang,
      lat,
      reply: '',
      token: session.token,
      uid: session.uid,
      uploads,
    });
    const key = platform.randomKey();
    let delivery = await deliveryOf(api.send(api.url(op), body, { key }));
    for (const wait of RESEND_MS) {
      if (delivery.kind !== 'unreachable' || !platform.isOnline()) break;
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, wait));
      delivery = await deliveryOf(api.send(api.url(op), body, { key }));
    }
    return delivery;
  }

  /**
   * Sends the first picked picture: shrunk on the device, uploaded with its progress shown, then
   * added to the conversation. Settles once the upload is on its way.
   */
  async function callUploader(files: ArrayLike<Blob>): Promise<void> {
    const file = files[0];
    const session = page.session;
    if (!file || !session) return;
    showProblem('');
    loading.value = true;
    uploadProgress.value = 0;
    hooks.scrollPage();
    const picture = await shrinkPicture(file);
    const name = (file as File).name || (picture.type === 'image/png' ? 'picture.png' : 'picture.jpg');
    const form = uploadForm('feedImageUpload', {
      'photos[]': new File([picture], name, { type: picture.type }),
      update_uid: session.uid,
      update_token: session.token,
      conversationImage: '',
    });
    const upload = api.send(api.url('feedImageUpload'), form, {
      onProgress: (sent, total) => {
        if (total > 0) uploadProgress.value = Math.min(1, sent / total);
      },
    });
    void deliveryOf(upload).then(async (d) => {
      if (d.kind !== 'taken') return stopLoading({ what: 'picture', delivery: d });
      uploadProgress.value = 1;
      uploadRecived.value = d.text;
      const id = uploadIdOf(d.text, 'chatImage');
      if (id === undefined)
        return stopLoading({ what: 'picture', delivery: { kind: 'refused', status: 0, reason: '' } });
      const inserted = await insertIntoConversation('', '', id);
      uploadRecived.value = '';
      if (inserted.kind !== 'taken') return stopLoading({ what: 'picture', delivery: inserted });
      stopLoading();
      hooks.scrollPage();
    });
  }

  /** Sends the device's position, asked once with the default settings. */
  function nearme(): void {
    if (!page.session) return;
    showProblem('');
    loading.value = true;
    platform.geolocation({ timeoutMs: Number.POSITIVE_INFINITY, highAccuracy: false }).then(
      async (position) => {
        const d = await insertIntoConversation(position.longitude, position.latitude, '');
        if (d.kind !== 'taken') return stopLoading({ what: 'position', delivery: d });
        stopLoading();
        hooks.scrollPage();
      },
      () => {
        loading.value = false;
        showProblem('Position not sent: this device did not give its position.');
      },
    );
  }

  return { uploadRecived, uploadProgress, callUploader, nearme };
}
