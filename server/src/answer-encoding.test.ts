import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { answerEncoding, ENCODE_FROM_BYTES, sendText } from './answer-encoding.ts';

describe('the encoding of an answer', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['BR', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as const)('%s gives %s', (accept, encoding) => {
    expect(answerEncoding(accept)).toBe(encoding);
  });
});

describe('sending an answer', () => {
  async function answered(text: string, accept: string) {
    const app = Fastify();
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('Vary', 'Origin');
    });
    app.get('/', (request, reply) => sendText(request, reply.type('application/json'), text));
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': accept } });
    await app.close();
    return res;
  }

  it('encodes a large answer as asked, keeping what Vary already names, and leaves a small one be', async () => {
    const large = JSON.stringify({ list: Array.from({ length: 100 }, (_, i) => ({ n: i, text: 'ab' })) });
    expect(large.length).toBeGreaterThan(ENCODE_FROM_BYTES);
    const br = await answered(large, 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Origin, Accept-Encoding');
    expect(brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(large);
    expect(br.rawPayload.length).toBeLessThan(large.length / 4);
    const gz = await answered(large, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString('utf8')).toBe(large);

    const small = 'x'.repeat(ENCODE_FROM_BYTES - 1);
    const plain = await answered(small, 'gzip, br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Origin');
    expect(plain.body).toBe(small);
  });
});
