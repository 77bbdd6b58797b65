import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Front, type FrontKind, startFront } from '../../bench/front.ts';
import { nginxBinary } from '../../bench/nginx-front.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { hashPassword } from '../src/requests/security.ts';
import { freshPostgres } from './harness.ts';

/**
 * Three servers over one PostgreSQL behind the repository's front configuration, HAProxy's and
 * nginx's alike: restarted one after the other as an operator does (SIGTERM, wait, start), under
 * a steady load of polls and sign-ups, not one request fails and every sign-up answered is
 * stored. nginx's suite runs where Debian's nginx is installed.
 */
const FRONTS: { kind: FrontKind; present: boolean }[] = [
  { kind: 'haproxy', present: true },
  { kind: 'nginx', present: nginxBinary() !== undefined },
];
/**
 * Posts through the front from a loopback address of the caller's choice (the front itself
 * reaches the servers from 127.0.0.1, which they trust to name the client).
 */
function postFrom(
  url: string,
  localAddress: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; server: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', localAddress, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text, server: String(res.headers['x-mirvak-server'] ?? '') }),
      );
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const OUTAGE = '{"error":"Mirvak cannot be reached right now; try again in a moment"}';
/** The servers' answer to the app's preflight of a keyed write. */
const PREFLIGHT = {
  status: 204,
  allowOrigin: 'capacitor://localhost',
  allowMethods: 'GET, POST',
  allowHeaders: 'Content-Type, Idempotency-Key',
  maxAge: '7200',
  body: '',
};

describe.each(FRONTS)('a rolling restart through the front ($kind)', ({ kind, present }) => {
  if (!present) {
    it.skip(`needs ${kind} (apt-get install -y ${kind})`, () => {});
    return;
  }
  let front: Front;
  let db: Db;
  let dropDb: () => Promise<void>;
  let member: { uid: number; token: string };

  beforeAll(async () => {
    const fresh = await freshPostgres(`rolling_${kind}`);
    dropDb = fresh.drop;
    db = await openDatabase({ databaseUrl: fresh.databaseUrl, dataDir: '/nonexistent' });
    front = await startFront({
      databaseUrl: fresh.databaseUrl,
      servers: 3,
      // Below the range the system hands out for outgoing connections and ports asked as 0: a
      // restarted server takes its port again, which another test's server must not have taken.
      basePort: 24000 + (process.pid % 500) * 8 + (kind === 'nginx' ? 4 : 0),
      front: kind,
      env: { SIGNUP_LIMIT: '2/1h' },
    });
    await db.db
      .insertInto('members')
      .values({
        username: 'poller',
        username_key: 'poller',
        email: 'poller@example.test',
        email_key: 'poller@example.test',
        name: 'poller',
        password_hash: await hashPassword('secret123'),
        confirmed: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    const res = await fetch(`${front.url}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ username: 'poller', password: 'secret123' }),
    });
    member = (await res.json()).login[0];
  }, 120_000);

  afterAll(async () => {
    await front?.stop();
    await db?.close();
    await dropDb?.();
  });

  it('counts sign-ups by the client’s real address, whatever X-Forwarded-For it sends', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const res = await postFrom(
        `${front.url}/api/signup`,
        '127.0.0.2',
        {
          email: `forged${i}@example.test`,
          username: `forged${i}`,
          password: 'secret1',
          dpassword: 'secret1',
        },
        { 'x-forwarded-for': `198.51.100.${i}` },
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('loses no request while each server in turn stops gracefully and starts again', async () => {
    const failures: string[] = [];
    const served = new Set<string>();
    let polls = 0;
    const signedUp: string[] = [];
    let loading = true;
    const post = async (op: string, body: unknown, headers: Record<string, string> = {}) => {
      try {
        const res = await fetch(`${front.url}/api/${op}`, {
          method: 'POST',
          body: JSON.stringify(body),
          headers,
        });
        const text = await res.text();
        if (res.status !== 200) failures.push(`${op} ${res.status} ${text.slice(0, 80)}`);
        served.add(res.headers.get('x-mirvak-server') ?? '');
        return text;
      } catch (error) {
        failures.push(`${op} ${(error as Error).message}`);
        return '';
      }
    };
    const poller = async () => {
      while (loading) {
        await post('getMassageCount', { id: member.uid, token: member.token });
        polls++;
      }
    };
    // Each sign-up from a loopback address of its own, so the sign-up limit is not what is tested.
    const signer = async (lane: number) => {
      for (let i = 0; loading && i < 250; i++) {
        const username = `roll${lane}x${i}`;
        const body = {
          email: `${username}@example.test`,
          username,
          password: 'secret1',
          dpassword: 'secret1',
        };
        try {
          const res = await postFrom(`${front.url}/api/signup`, `127.0.${lane + 10}.${i + 1}`, body);
          if (res.status !== 200) failures.push(`signup ${res.status} ${res.text.slice(0, 80)}`);
          if (res.text.includes('"status":1')) signedUp.push(username);
        } catch (error) {
          failures.push(`signup ${(error as Error).message}`);
        }
      }
    };
    const load = [...Array.from({ length: 6 }, poller), signer(0), signer(1)];
    for (let i = 0; i < front.servers.length; i++) await front.restart(i);
    loading = false;
    await Promise.all(load);

    expect(failures).toEqual([]);
    expect(served).toEqual(new Set(['s1', 's2', 's3']));
    expect(polls).toBeGreaterThan(500);
    expect(signedUp.length).toBeGreaterThan(10);
    const stored = await db.db
      .selectFrom('members')
      .select('username')
      .where('username', 'in', signedUp)
      .execute();
    expect(stored).toHaveLength(signedUp.length);
  }, 180_000);

  it('answers the outage answer, with when to come back, once no server can be reached', async () => {
    // While the servers answer, their own CORS answer passes through the front as it is, once,
    // and a server's own answer to the app's preflight is the one the front gives with none up.
    expect(await cors(front.url, 'POST', 'capacitor://localhost', member)).toMatchObject({
      status: 200,
      allowOrigin: 'capacitor://localhost',
    });
    const direct = `http://127.0.0.1:${front.servers[0]?.port}`;
    expect(await cors(direct, 'OPTIONS', 'capacitor://localhost', member)).toMatchObject(PREFLIGHT);
    expect(await cors(front.url, 'OPTIONS', 'capacitor://localhost', member)).toMatchObject(PREFLIGHT);
    await Promise.all(
      front.servers.map(
        (s) =>
          new Promise((r) => {
            s.child.once('exit', r);
            s.child.kill('SIGINT');
          }),
      ),
    );
    const res = await fetch(`${front.url}/api/getMassageCount`, {
      method: 'POST',
      body: JSON.stringify({ id: member.uid, token: member.token }),
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('5');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ error: 'Mirvak cannot be reached right now; try again in a moment' });
  });

  // The phone app calls from an origin of its own: a refusal without the servers' CORS answer is
  // hidden from it by the browser, and the member reads of a bad connection instead of the outage.
  // Its keyed writes ask first (a preflight), which must succeed for the write to be sent at all.
  it.each([
    [
      'the app',
      'POST',
      'capacitor://localhost',
      { status: 503, allowOrigin: 'capacitor://localhost', body: OUTAGE },
    ],
    [
      'the app on Android',
      'POST',
      'https://localhost',
      { status: 503, allowOrigin: 'https://localhost', body: OUTAGE },
    ],
    ['the app', 'OPTIONS', 'capacitor://localhost', PREFLIGHT],
    [
      'an origin not allowed',
      'POST',
      'https://elsewhere.example',
      { status: 503, allowOrigin: null, body: OUTAGE },
    ],
    [
      'an origin not allowed',
      'OPTIONS',
      'https://elsewhere.example',
      { status: 503, allowOrigin: null, allowMethods: null, body: OUTAGE },
    ],
    [
      'a look-alike of the app’s origin',
      'POST',
      'capacitor://localhost.example',
      { status: 503, allowOrigin: null },
    ],
  ])(
    'with no server up, answers %s (%s from %s) as the servers would',
    async (_who, method, origin, expected) => {
      expect(await cors(front.url, method, origin, member)).toMatchObject(expected);
    },
  );
});

/** A call from a page of `origin` through the front, as a browser sends it, and the CORS part of its answer. */
async function cors(url: string, method: string, origin: string, member: { uid: number; token: string }) {
  const res = await fetch(`${url}/api/getMassageCount`, {
    method,
    headers:
      method === 'OPTIONS'
        ? {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'idempotency-key',
          }
        : { origin },
    ...(method === 'POST' ? { body: JSON.stringify({ id: member.uid, token: member.token }) } : {}),
  });
  const body = await res.text();
  return {
    status: res.status,
    allowOrigin: res.headers.get('access-control-allow-origin'),
    allowMethods: res.headers.get('access-control-allow-methods'),
    allowHeaders: res.headers.get('access-control-allow-headers'),
    maxAge: res.headers.get('access-control-max-age'),
    body,
  };
}
