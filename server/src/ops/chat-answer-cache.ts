import { ENCODE_FROM_BYTES, encodeText } from '../answer-encoding.ts';
import { JsonText } from '../requests/context.ts';

/**
 * The answers of `conversationReplies`, kept per conversation until its revision moves: brotli-
 * encoded (a conversation of 5,000 messages is about 1.2 MB of JSON and some 25 KB encoded), or
 * as text when too small to gain by it.
 */
export class RepliesAnswerCache {
  private entries = new Map<number, { key: string; answer: JsonText }>();
  private size = 0;
  constructor(
    private readonly maxEntries = 2048,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  get(conversationId: number, key: string): JsonText | undefined {
    const hit = this.entries.get(conversationId);
    if (!hit || hit.key !== key) return undefined;
    // Most recently used last.
    this.entries.delete(conversationId);
    this.entries.set(conversationId, hit);
    return hit.answer;
  }

  set(conversationId: number, key: string, answer: JsonText): void {
    const old = this.entries.get(conversationId);
    if (old) {
      this.size -= old.answer.bytes;
      this.entries.delete(conversationId);
    }
    if (answer.bytes > this.maxBytes) return;
    this.entries.set(conversationId, { key, answer });
    this.size += answer.bytes;
    for (const [id, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.size <= this.maxBytes) break;
      this.entries.delete(id);
      this.size -= entry.answer.bytes;
    }
  }
}

const answerCaches = new WeakMap<object, RepliesAnswerCache>();
/** The cache of the process that serves `db`. */
export function answerCache(db: object): RepliesAnswerCache {
  let cache = answerCaches.get(db);
  if (!cache) {
    cache = new RepliesAnswerCache();
    answerCaches.set(db, cache);
  }
  return cache;
}

/** The answer to keep: brotli-encoded when large enough to gain by it. */
export async function keptAnswer(text: string): Promise<JsonText> {
  if (Buffer.byteLength(text) < ENCODE_FROM_BYTES) return new JsonText(text);
  return new JsonText(undefined, { encoding: 'br', body: await encodeText(text, 'br') });
}
