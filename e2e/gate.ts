import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { test as base } from '@playwright/test';

/** A request the gate refused: when, to where, and which document (or worker) sent it. */
export interface Refused {
  at: number;
  method: string;
  path: string;
  referer: string | undefined;
  key: string | undefined;
}

/**
 * A forward proxy of the test's own in front of the server, for one browser context. While a
 * path is closed, every request for it is cut before it reaches the server, whichever document,
 * worker or moment of a navigation sent it: the browser's own interception and offline emulation
 * attach per document and can miss the first requests of a document a service worker served.
 */
export interface Gate {
  /** The context's proxy setting; loopback is sent through it too. */
  proxy: { server: string; bypass: string };
  close(path: string): void;
  open(path: string): void;
  refused: Refused[];
  stop(): Promise<void>;
}

export async function serverGate(): Promise<Gate> {
  const closed = new Set<string>();
  const refused: Refused[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://unset');
    if (closed.has(url.pathname)) {
      refused.push({
        at: Date.now(),
        method: req.method ?? '',
        path: url.pathname,
        referer: req.headers.referer,
        key: req.headers['idempotency-key'] as string | undefined,
      });
      // As an unreachable server: no answer at all.
      req.socket.destroy();
      return;
    }
    const upstream = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: req.method,
        path: url.pathname + url.search,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  // Live connections (event streams, sockets) pass through untouched.
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://unset');
    const upstream = net.connect(Number(url.port), url.hostname, () => {
      const lines = [`${req.method} ${url.pathname}${url.search} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  server.on('connect', (_req, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // Chromium goes direct to loopback unless told otherwise.
    proxy: { server: `http://127.0.0.1:${port}`, bypass: '<-loopback>' },
    close: (path) => void closed.add(path),
    open: (path) => void closed.delete(path),
    refused,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The browser tests' `test`, with a `gate` for the flows that ask for one (stopped after each). */
export const test = base.extend<{ gate: Gate }>({
  // biome-ignore lint/correctness/noEmptyPattern: the test runner reads a fixture's needs from this pattern
  gate: async ({}, use) => {
    const gate = await serverGate();
    await use(gate);
    await gate.stop();
  },
});
