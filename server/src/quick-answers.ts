import http from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { EVERY_ANSWER_HEADERS } from './client-files.ts';
import { isDatabaseUnreachable } from './db/unreachable.ts';
import { HttpError } from './requests/context.ts';

/** Largest body read here; a larger one takes the router's way, with its limits. */
const MOST_BYTES = 8192;

const READING = Symbol('reading');

/** A request whose body is being read here. */
type Waiting = http.IncomingMessage & {
  [READING]?: { route: QuickRoute; res: http.ServerResponse; chunks: Buffer[]; started: number } | undefined;
};

/** One operation answered before routing. */
export interface QuickRoute {
  /** Runs the operation on the request's body text: the answer's text, at once or later. */
  run(text: string): string | Promise<string>;
  /** The answer's content type. */
  type: string;
  /** Told of each answer sent, with the `performance.now()` the request arrived at (for metrics). */
  answered?: ((status: number, started: number) => void) | undefined;
}

export interface QuickOptions {
  /** By exact path. */
  routes: ReadonlyMap<string, QuickRoute>;
  /** The origins answered with `Access-Control-Allow-Origin`, as the CORS plugin is given them. */
  origins: readonly string[];
  /** A fault that is not the sender's (answered 500). */
  fault(error: unknown): void;
}

/**
 * The polled operations, answered where the request arrives rather than after Fastify's routing,
 * hooks and reply: the polls are nearly all of the traffic, and that machinery costs more than
 * the polls' own work. The answers are the ones Fastify gives, byte for byte apart from the order
 * of headers: the same status and body, the CORS plugin's headers (`Vary: Origin`, the allowed
 * origin reflected), the security headers, and errors as `{"error": …}`.
 *
 * Only a plain request is taken: POST to the exact path, a declared length of 1 to 8,192 bytes,
 * a content type, no transfer coding. Anything else (and every other request) goes to Fastify
 * untouched, before any of its body is read.
 */
export function quickAnswers(options: QuickOptions) {
  const { routes, origins, fault } = options;
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);

  function send(
    res: http.ServerResponse,
    origin: string | undefined,
    status: number,
    type: string,
    body: string,
  ) {
    const headers: http.OutgoingHttpHeaders = {
      vary: 'Origin',
      'content-type': type,
      ...EVERY_ANSWER_HEADERS,
      'content-length': Buffer.byteLength(body),
    };
    if (anyOrigin) headers['access-control-allow-origin'] = '*';
    else if (origin !== undefined && allowed.has(origin)) headers['access-control-allow-origin'] = origin;
    res.writeHead(status, headers);
    res.end(body);
  }

  /** Answers the error; answers its status. */
  function failed(res: http.ServerResponse, origin: string | undefined, error: unknown): number {
    const json = 'application/json; charset=utf-8';
    if (error instanceof HttpError) {
      send(res, origin, error.statusCode, json, JSON.stringify({ error: error.message }));
      return error.statusCode;
    }
    fault(error);
    // As Fastify's error handler answers: a database that is down is the server's busy, not its fault.
    if (isDatabaseUnreachable(error)) {
      res.setHeader('retry-after', '5');
      const text = JSON.stringify({ error: 'Mirvak cannot be reached right now; try again in a moment' });
      send(res, origin, 503, json, text);
      return 503;
    }
    send(res, origin, 500, json, JSON.stringify({ error: 'internal error' }));
    return 500;
  }

  // Listeners shared by every request (none made per request): their state rides on the request.
  function onData(this: Waiting, chunk: Buffer) {
    this[READING]!.chunks.push(chunk);
  }

  function onEnd(this: Waiting) {
    const { route, res, chunks, started } = this[READING]!;
    this[READING] = undefined;
    const origin = this.headers.origin;
    const answered = route.answered;
    let answer: string | Promise<string>;
    try {
      const text = chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8');
      answer = route.run(text);
    } catch (error) {
      const status = failed(res, origin, error);
      answered?.(status, started);
      return;
    }
    if (typeof answer === 'string') {
      send(res, origin, 200, route.type, answer);
      answered?.(200, started);
    } else
      answer.then(
        (body) => {
          send(res, origin, 200, route.type, body);
          answered?.(200, started);
        },
        (error: unknown) => {
          const status = failed(res, origin, error);
          answered?.(status, started);
        },
      );
  }

  /** Answers the request when it is one of the routes; false leaves it, unread, to the router. */
  return function take(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (req.method !== 'POST') return false;
    const route = routes.get(req.url ?? '');
    if (!route) return false;
    const headers = req.headers;
    const declared = headers['content-length'];
    if (declared === undefined || headers['transfer-encoding'] !== undefined) return false;
    if (headers['content-type'] === undefined) return false;
    const length = Number(declared);
    if (!(length >= 1 && length <= MOST_BYTES)) return false;
    const waiting = req as Waiting;
    waiting[READING] = { route, res, chunks: [], started: route.answered ? performance.now() : 0 };
    req.on('data', onData);
    req.on('end', onEnd);
    return true;
  };
}

/**
 * A Fastify server factory whose server offers each request to `first` before Fastify, set up
 * with the timeouts Fastify gives the servers it makes itself.
 */
export function serverWithFirst(
  first: () => ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | undefined,
): FastifyServerFactory {
  return (handler, options) => {
    const opts = options as {
      keepAliveTimeout?: number;
      requestTimeout?: number;
      connectionTimeout?: number;
      maxRequestsPerSocket?: number;
    };
    const server = http.createServer((req, res) => {
      const take = first();
      if (take?.(req, res)) return;
      handler(req, res);
    });
    server.keepAliveTimeout = opts.keepAliveTimeout ?? 72_000;
    server.requestTimeout = opts.requestTimeout ?? 0;
    server.setTimeout(opts.connectionTimeout ?? 0);
    if (opts.maxRequestsPerSocket && opts.maxRequestsPerSocket > 0) {
      server.maxRequestsPerSocket = opts.maxRequestsPerSocket;
    }
    return server;
  };
}
