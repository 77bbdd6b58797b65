import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { isPublicAddress, publicOnlyLookup } from '../services/public-address.ts';

export const MAX_ENDPOINT_LENGTH = 2048;

/**
 * Why the server will not send to an endpoint, or undefined when it will: only https on a public
 * host (a name, or a public IP address; a name is checked again on every connection). With
 * `allowLoopback` (tests only) `http://127.0.0.1:<port>` passes too.
 */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | undefined {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return 'the endpoint is too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not an address';
  }
  if (url.username || url.password) return 'the endpoint may not carry a user name or password';
  if (allowLoopback && url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '') {
    return undefined;
  }
  if (url.protocol !== 'https:') return 'the endpoint must be an https address';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) return isPublicAddress(host) ? undefined : 'the endpoint is not on a public host';
  const name = host.toLowerCase().replace(/\.$/, '');
  if (!name.includes('.') || /(^|\.)(localhost|local|internal|home\.arpa|localdomain)$/.test(name)) {
    return 'the endpoint is not on a public host';
  }
  return undefined;
}

export interface Delivery {
  /** The push service's status; 0 when it could not be reached or did not answer in time. */
  status: number;
  /** Seconds the service asked to wait (Retry-After), when it said. */
  retryAfter?: number;
}

/** Reads a Retry-After header: seconds, or an HTTP date. */
function retryAfterOf(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim());
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.round((at - Date.now()) / 1000));
}

/**
 * Posts one encrypted push to its endpoint. Redirects are not followed (a push service never
 * redirects, and a redirect could point inward); the answer's body is not read beyond a little.
 */
export function postPush(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer,
  options: { allowLoopback: boolean; timeoutMs: number },
): Promise<Delivery> {
  const problem = endpointProblem(endpoint, options.allowLoopback);
  if (problem) return Promise.reject(new Error(problem));
  const url = new URL(endpoint);
  const loopback = url.protocol === 'http:';
  return new Promise((resolve) => {
    const request = (loopback ? http : https).request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': body.length },
        timeout: options.timeoutMs,
        ...(loopback ? {} : { lookup: publicOnlyLookup as never }),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const retryAfter = retryAfterOf(response.headers['retry-after']);
        response.resume();
        resolve(retryAfter === undefined ? { status } : { status, retryAfter });
      },
    );
    request.on('timeout', () => request.destroy(new Error('the push service did not answer in time')));
    request.on('error', () => resolve({ status: 0 }));
    request.end(body);
  });
}
