import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

/** One push as the receiver took it: its headers, its JWT's claims once verified, its decrypted text. */
export interface ReceivedPush {
  device: string;
  headers: http.IncomingHttpHeaders;
  claims: { aud: string; exp: number; sub: string };
  /** The decrypted payload, parsed. */
  payload: { title: string; body: string; url: string; tag: string };
}

export interface Device {
  name: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * A push service of the test's own on loopback. Each device it hands out has a key pair and auth
 * secret of its own, as a browser's subscription does. Every push it takes must carry a VAPID
 * JWT that verifies against the network's public key, for this service's origin and not expired,
 * and must decrypt (aes128gcm) with the device's keys; anything else is answered 400 and
 * recorded as a fault. A device's answer can be set (410 for one the browser dropped, 503 or 429
 * for a service in trouble).
 */
export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  readonly faults: string[] = [];
  private readonly devices = new Map<string, { ecdh: ECDH; auth: Buffer; answers: number[] }>();
  private waiters: (() => void)[] = [];
  private server!: http.Server;
  origin = '';

  constructor(private readonly publicKey: () => string) {}

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.take(req, res));
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  device(name: string): Device {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(name, { ecdh, auth, answers: [] });
    return {
      name,
      subscription: {
        endpoint: `${this.origin}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      },
    };
  }

  /** The statuses the device's next pushes are answered with (201 after them). */
  answer(name: string, ...statuses: number[]): void {
    this.devices.get(name)?.answers.push(...statuses);
  }

  /** Resolves once `count` pushes have been taken in all (or throws after `timeoutMs`). */
  async waitFor(count: number, timeoutMs = 10_000): Promise<ReceivedPush[]> {
    const until = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > until) throw new Error(`${this.received.length} of ${count} pushes arrived`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 100);
      });
    }
    return this.received;
  }

  private take(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent(req.url?.replace(/^\/push\//, '') ?? '');
      const device = this.devices.get(name);
      const status = device?.answers.shift();
      if (!device) return this.refuse(res, 404, `no device ${name}`);
      if (status !== undefined && status >= 300) {
        res.writeHead(status, status === 429 ? { 'retry-after': '0' } : {}).end();
        return;
      }
      try {
        const claims = this.verifyVapid(req.headers);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const text = ece
          .decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: device.ecdh,
            authSecret: device.auth,
          })
          .toString('utf8');
        this.received.push({ device: name, headers: req.headers, claims, payload: JSON.parse(text) });
        res.writeHead(201).end();
        for (const w of this.waiters.splice(0)) w();
      } catch (error) {
        this.refuse(res, 400, (error as Error).message);
      }
    });
  }

  private refuse(res: http.ServerResponse, status: number, fault: string) {
    this.faults.push(fault);
    res.writeHead(status).end();
  }

  /** Checks `Authorization: vapid t=<jwt>, k=<key>`: the key is the network's, the JWT signed by it. */
  private verifyVapid(headers: http.IncomingHttpHeaders) {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization ?? ''));
    if (!m) throw new Error(`no VAPID authorization: ${headers.authorization}`);
    const [, jwt, key] = m as unknown as [string, string, string];
    if (key !== this.publicKey()) throw new Error('signed with another key');
    const [head, body, signature] = jwt.split('.') as [string, string, string];
    const raw = Buffer.from(key, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const ok = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!ok) throw new Error('the VAPID signature does not verify');
    if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    if (claims.aud !== this.origin) throw new Error(`audience ${claims.aud}`);
    const now = Date.now() / 1000;
    if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`expiry ${claims.exp}`);
    return claims;
  }
}
