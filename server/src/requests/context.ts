import type { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Answers, Body, OperationName } from '../../../protocol/index.ts';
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

/** A request as its handler is given it; `B` is its members' type (`Body` of its operation). */
export interface OpRequest<B extends object = Record<string, unknown>> {
  /** The request's members, validated against the operation's definition. */
  body: B;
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
 * What a handler of operation K answers: the operation's answer (JSON, or the text of a text or
 * fragment answer), or that answer already written as JSON text; a file for a file operation.
 */
export type Reply<K extends OperationName> = Answers[K] extends Blob ? FileAnswer : Answers[K] | JsonText;

/**
 * The handler of operation K: given its request's members as its definition validated them, it
 * answers the operation's answer; a polled one may answer at once, without a promise.
 */
export type Handler<K extends OperationName> = (
  ctx: OpContext,
  req: OpRequest<Body<K>>,
) => Reply<K> | Promise<Reply<K>>;

/** Handlers of some operations, by operation name, each typed by its own operation. */
export type Handlers = { readonly [K in OperationName]?: Handler<K> };

/** A handler of every operation of the contract. */
export type AllHandlers = { readonly [K in OperationName]: Handler<K> };

/**
 * A handler as the dispatcher calls it, having looked it up by the name of the operation whose
 * definition validated the body.
 */
export type AnyHandler = (ctx: OpContext, req: OpRequest) => unknown;

/**
 * The handlers as the dispatcher looks them up, by a name it has from a request. Each handler is
 * typed by its own operation's body, which only the dispatcher's validation against that
 * operation's definition makes true: hence this one widening, here.
 */
export const byName = (handlers: Handlers): Readonly<Record<string, AnyHandler | undefined>> =>
  handlers as unknown as Readonly<Record<string, AnyHandler | undefined>>;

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
