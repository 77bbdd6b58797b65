import type { FastifyRequest } from 'fastify';

/** A host name (letters, digits, hyphens, dots) or a bracketed IPv6 address, with an optional port. */
const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The origin a request came to ("http://192.168.1.20:8080"), from its scheme and Host header (or
 * the forwarded ones a proxy in front sets); undefined when the header is missing or not of a
 * host's form, so nothing but a host and port can reach an answer through it.
 */
export function requestOrigin(request: FastifyRequest): string | undefined {
  const scheme = request.protocol;
  const host = request.host;
  if ((scheme !== 'http' && scheme !== 'https') || typeof host !== 'string' || host.length > 260)
    return undefined;
  if (!HOST.test(host)) return undefined;
  try {
    const url = new URL(`${scheme}://${host}`);
    return url.origin;
  } catch {
    return undefined;
  }
}
