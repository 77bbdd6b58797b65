import type { Id } from '../../../protocol/index.ts';
import type { ChatPage } from './chat-page.ts';
import { deliveryOf } from './delivery.ts';
import { type ChatMessage, idText, isRead } from './messages.ts';

/**
 * Read receipts: one for each partner message the member has had on screen and the server does
 * not yet hold as read. A receipt on its way or answered is not sent again; one that found no
 * server (or a server that could not take it then) goes again the next time its message is shown.
 */
export function createReceipts(page: ChatPage, hiddenIds: () => ReadonlySet<string>) {
  const { api, platform } = page.ctx;
  /** Ids whose receipt is on its way ('going') or was answered ('done'). */
  const sent = new Map<string, 'going' | 'done'>();

  /** Sends the read receipt of one message, given its id, unless one is on its way or answered. */
  function changeStatusOfMassage(id: unknown): void {
    const key = id === undefined || id === null ? '' : String(id);
    if (key === '' || sent.has(key)) return;
    sent.set(key, 'going');
    const op = 'changeChatStatusById';
    void deliveryOf(platform.http.post(api.url(op), api.body(op, { id: id as Id }))).then((d) => {
      const again = d.kind === 'unreachable' || (d.kind === 'refused' && mayGoAgain(d.status));
      if (again) sent.delete(key);
      else sent.set(key, 'done');
    });
  }

  /**
   * The messages drawn on screen now: each partner message among them that is not read, not
   * hidden and has an id sends its receipt (once, as above). The member's own send none.
   */
  function messagesShown(shown: readonly ChatMessage[]): void {
    let hidden: ReadonlySet<string> | undefined;
    for (const m of shown) {
      if (!m || typeof m !== 'object' || page.isOwn(m) || isRead(m)) continue;
      const id = idText(m);
      if (id === '' || sent.has(id)) continue;
      hidden ??= hiddenIds();
      if (hidden.has(id)) continue;
      changeStatusOfMassage(m.cr_id);
    }
  }

  return { changeStatusOfMassage, messagesShown };
}

/** A refusal worth asking again later: the server was busy or failing, not saying no. */
const mayGoAgain = (status: number) => status >= 500 || status === 408 || status === 429;
