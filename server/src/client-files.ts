import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { IMMUTABLE } from './media/serve-uploads.ts';

/** Pages, the service worker, the manifest and unhashed pictures: asked again each time (a 304 when unchanged). */
const REVALIDATE = 'no-cache';

/** A host name with an optional port (a wildcard for subdomains allowed): nothing that could end the directive. */
const HOST = /^(\*\.)?[a-z\d-]+(\.[a-z\d-]+)*(:\d{1,5})?$/i;

/**
 * The policy of the client's pages. It matches the pages' own meta tag (which is all the packaged
 * phone app has), and adds what only a header can say: no other site may frame the app. Embedded
 * frames load only from the configured video hosts.
 */
export function clientPagePolicy(embedHosts: readonly string[]): string {
  const frames =
    embedHosts
      .map((host) => host.replace(/^https?:\/\//i, '').replace(/\/+$/, ''))
      .filter((host) => HOST.test(host))
      .map((host) => `https://${host}`)
      .join(' ') || "'none'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob:",
    "connect-src 'self' http: https:",
    `frame-src ${frames}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers every answer carries: no type sniffing (an upload is only ever the picture its type
 * says), and the origin alone as referrer to other sites (video hosts need it to play an embed).
 */
export const EVERY_ANSWER_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const;

/** {@link EVERY_ANSWER_HEADERS} on every answer, and no framing of any page by another site. */
export function registerSecurityHeaders(fastify: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every answer.
  fastify.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(EVERY_ANSWER_HEADERS);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    }
    done(null, payload);
  });
}

/**
 * The built client at the root: files precompressed at build time (`.br`, `.gz`) go out
 * compressed to browsers that take them; hashed assets are cached for good, everything else is
 * revalidated; the pages carry their policy.
 */
export async function registerClientFiles(
  fastify: FastifyInstance,
  clientDist: string,
  embedHosts: readonly string[],
): Promise<void> {
  const policy = clientPagePolicy(embedHosts);
  await fastify.register(fastifyStatic, {
    root: clientDist,
    prefix: '/',
    // A list, not a string: with precompressed files the plugin looks a folder's index up only
    // in a list, and with a string answers 404 to `/` whenever the browser takes compression.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const file = path.relative(clientDist, filePath).replace(/\.(br|gz)$/, '');
      const hashed = file.split(path.sep)[0] === 'assets';
      reply.header('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
      if (file.endsWith('.html')) reply.header('Content-Security-Policy', policy);
    },
  });
}
