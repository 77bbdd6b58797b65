import type { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { type AnswerEncoding, addVary, answerEncoding, sendText } from '../answer-encoding.ts';
import type { ServerConfig } from '../config.ts';
import type { ChangeNotices } from '../db/changes.ts';
import type { CountReader } from '../db/database.ts';
import type { Engine } from '../db/engine.ts';
import type { PreparedReads } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { MailQueue } from '../mail/mail-queue.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { UploadStore } from '../media/upload-store.ts';
import type { PushSender } from '../push/sender.ts';
import type { Presence } from './presence.ts';
import type { TokenCache } from './token-cache.ts';

/** What every operation handler is given. */
export interface OpContext {
  db: Kysely<Database>;
  engine: Engine;
  /** Fixed statements of the polled paths, prepared on either engine. */
  reads: PreparedReads;
  /** The two polled counts of a member. */
  counts: CountReader;
  config: ServerConfig;
  /**
   * The origin complete addresses in answers (pictures, advertisements) are built on: the public
   * address, or without one the address the request came to. Mail links never use it.
   */
  origin: string;
  mailer: Mailer;
  /** Mail waiting to go out, sent from the database with retries. */
  mail: MailQueue;
  presence: Presence;
  /** Live sign-in tokens this process has checked (see token-cache.ts). */
  tokens: TokenCache;
  /** Tells the other processes and servers what changed, so they drop their copies. */
  changes: ChangeNotices;
  /** Where pictures are kept and read from. */
  uploads: UploadStore;
  /** Sends the queued Web Push notices of this process. */
  push: PushSender;
  log: FastifyBaseLogger;
  /** The current moment as the wire writes it (ISO 8601 UTC). */
  now(): string;
}

/** An uploaded file of a multipart request. */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface OpRequest {
  /** The request's members, validated against the contract. */
  body: Record<string, unknown>;
  /** The signed-in member (the token's owner), for operations that need one. */
  memberId: number;
  /** Files of a multipart request. */
  files: UploadedFile[];
  /** The client's address, as the abuse limits count it. */
  address: string;
}

/**
 * An answer already written as JSON text (a cached answer), sent as it is. A cached answer may be
 * kept only encoded: it goes out so to a client that accepts that encoding, and is decoded (and
 * encoded as the client accepts) for any other.
 */
export class JsonText {
  constructor(
    readonly text: string | undefined,
    readonly encoded?: { encoding: AnswerEncoding; body: Buffer },
  ) {}

  /** What keeping it costs. */
  get bytes(): number {
    return this.encoded ? this.encoded.body.length : Buffer.byteLength(this.text ?? '');
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8');
    const { encoded } = this;
    if (this.text === undefined && encoded) {
      if (answerEncoding(request.headers['accept-encoding']) === encoded.encoding) {
        addVary(reply, 'Accept-Encoding');
        return reply.header('Content-Encoding', encoded.encoding).send(encoded.body);
      }
      const plain = encoded.encoding === 'br' ? brotliDecompressSync(encoded.body) : gunzipSync(encoded.body);
      return sendText(request, reply, plain.toString('utf8'));
    }
    return sendText(request, reply, this.text ?? '', encoded);
  }
}

/** A file answer (a zip to save): sent as its bytes, with its type and the name to save it under. */
export class FileAnswer {
  constructor(
    readonly contentType: string,
    readonly fileName: string,
    /** The bytes, or a stream of them written as the answer is taken. */
    readonly body: Uint8Array | Readable,
  ) {}

  send(reply: FastifyReply): FastifyReply {
    return reply
      .type(this.contentType)
      .header(
        'Content-Disposition',
        `attachment; filename="${this.fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
      )
      .header('Cache-Control', 'no-store')
      .send(
        this.body instanceof Uint8Array
          ? Buffer.from(this.body.buffer, this.body.byteOffset, this.body.byteLength)
          : this.body,
      );
  }
}

/**
 * A handler answers the JSON value (or, for text and fragment answers, the text) of its operation;
 * a polled one may answer at once, without a promise.
 */
export type Handler = (ctx: OpContext, req: OpRequest) => unknown;

export type Handlers = Record<string, Handler>;

/** An answer other than 200, with the message put under `error`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The body to answer instead of `{"error": ...}`: the operation's own answer shape. */
    readonly answer?: unknown,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'not signed in') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);

/**
 * Reads a validated id member (JSON number or decimal text) as a number; NaN for anything else,
 * a number beyond the 32-bit ids of the database included (it names no row).
 */
export function idOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(n) && n >= -2_147_483_648 && n <= 2_147_483_647 ? n : Number.NaN;
}
