import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ENCODE_FROM_BYTES } from '../answer-encoding.ts';
import { JsonText } from '../requests/context.ts';
import { keptAnswer, RepliesAnswerCache } from './chat-answer-cache.ts';

const answer = (bytes: number) => new JsonText('x'.repeat(bytes));

describe('the kept answers of conversationReplies', () => {
  it('answers only under the key the answer was kept with (a moved revision misses)', () => {
    const cache = new RepliesAnswerCache();
    const kept = answer(10);
    cache.set(1, 'r1', kept);
    expect(cache.get(1, 'r1')).toBe(kept);
    expect(cache.get(1, 'r2')).toBeUndefined();
    expect(cache.get(2, 'r1')).toBeUndefined();
  });

  it('keeps one answer per conversation: a newer one replaces it', () => {
    const cache = new RepliesAnswerCache(10, 100);
    cache.set(1, 'r1', answer(60));
    const newer = answer(60);
    // Had the first still counted, the two would pass the bound and the newer one would go.
    cache.set(1, 'r2', newer);
    expect(cache.get(1, 'r1')).toBeUndefined();
    expect(cache.get(1, 'r2')).toBe(newer);
  });

  it('lets the answer used longest ago go first, by count and by bytes', () => {
    const byCount = new RepliesAnswerCache(2, 1000);
    byCount.set(1, 'k', answer(1));
    byCount.set(2, 'k', answer(1));
    byCount.get(1, 'k');
    byCount.set(3, 'k', answer(1));
    expect([1, 2, 3].map((id) => byCount.get(id, 'k') !== undefined)).toEqual([true, false, true]);

    const byBytes = new RepliesAnswerCache(100, 100);
    byBytes.set(1, 'k', answer(40));
    byBytes.set(2, 'k', answer(40));
    byBytes.get(1, 'k');
    byBytes.set(3, 'k', answer(40));
    expect([1, 2, 3].map((id) => byBytes.get(id, 'k') !== undefined)).toEqual([true, false, true]);
  });

  it('keeps no answer larger than the whole bound, and drops nothing for it', () => {
    const cache = new RepliesAnswerCache(10, 100);
    cache.set(1, 'k', answer(50));
    cache.set(2, 'k', answer(101));
    expect(cache.get(2, 'k')).toBeUndefined();
    expect(cache.get(1, 'k')).toBeDefined();
  });

  it('keeps a short answer as text and a long one brotli-encoded, which decodes to the text', async () => {
    const short = await keptAnswer('{"conversationReplies":[]}');
    expect(short.text).toBe('{"conversationReplies":[]}');
    expect(short.encoded).toBeUndefined();

    const text = JSON.stringify({
      conversationReplies: Array.from({ length: 200 }, (_, i) => ({ cr_id: i })),
    });
    expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(ENCODE_FROM_BYTES);
    const long = await keptAnswer(text);
    expect(long.text).toBeUndefined();
    expect(long.encoded?.encoding).toBe('br');
    expect(brotliDecompressSync(long.encoded!.body).toString('utf8')).toBe(text);
    expect(long.bytes).toBe(long.encoded!.body.length);
  });
});
