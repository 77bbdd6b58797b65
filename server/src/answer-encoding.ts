import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Answers smaller than this go as they are: their encoding would save a few hundred bytes at
 * most, less than it costs (the two counter polls, most of the traffic, are far below it).
 */
export const ENCODE_FROM_BYTES = 1024;

/**
 * Brotli's quality for answers made per request. At 5 a conversation of 5,000 messages (1.2 MB
 * of JSON) encodes in about 5 ms to some 40 % of what gzip at level 1 gives; the qualities above
 * it cost several times that for a percent or two.
 */
const BROTLI_QUALITY = 5;

export type AnswerEncoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer in: brotli when the request accepts it, else gzip, else none. A coding
 * the request lists with `q=0` is refused; `*` stands for both.
 */
export function answerEncoding(accept: string | string[] | undefined): AnswerEncoding | undefined {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  if (text === '') return undefined;
  const taken = new Map<string, boolean>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    taken.set(name.trim(), q === undefined || Number(q.slice(2)) > 0);
  }
  const takes = (name: AnswerEncoding) => taken.get(name) ?? taken.get('*') ?? false;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/** The text encoded, off the event loop (zlib works on its thread pool). */
export function encodeText(text: string | Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  const input = typeof text === 'string' ? Buffer.from(text) : text;
  if (encoding === 'gzip') return gzip(input, { level: 6 });
  return brotli(input, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  });
}

/** Adds a name to the answer's `Vary`, keeping what is there (the CORS plugin's `Origin`). */
export function addVary(reply: FastifyReply, name: string): void {
  const now = reply.getHeader('vary');
  const list = now === undefined ? '' : String(now);
  if (list.split(',').some((v) => v.trim().toLowerCase() === name.toLowerCase())) return;
  reply.header('Vary', list === '' ? name : `${list}, ${name}`);
}

/**
 * Sends an answer's text, encoded as the request accepts when it is large enough to gain by it;
 * `encoded` gives an encoding already made (a cached answer), used when it is the one wanted.
 */
export function sendText(
  request: FastifyRequest,
  reply: FastifyReply,
  text: string | Buffer,
  encoded?: { encoding: AnswerEncoding; body: Buffer },
): FastifyReply | Promise<FastifyReply> {
  const size = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
  if (size < ENCODE_FROM_BYTES) return reply.send(text);
  addVary(reply, 'Accept-Encoding');
  const encoding = answerEncoding(request.headers['accept-encoding']);
  if (encoding === undefined) return reply.send(text);
  if (encoded?.encoding === encoding) return reply.header('Content-Encoding', encoding).send(encoded.body);
  return encodeText(text, encoding).then((body) => reply.header('Content-Encoding', encoding).send(body));
}
