import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldDefinition, OperationDefinition } from '../../protocol/index.ts';
import { ALL_OPERATIONS, samplePicture } from './contract-bodies.ts';
import { ENGINES, startServer, type TestMember, type TestServer } from './harness.ts';

/**
 * Property-based fuzz of every operation's body, generated from the contract: values of the
 * field's type and of every other type, bad-input strings, texts over the limit, members left out
 * or added, bodies that are no JSON object, broken multipart bodies. No answer may be a 500, and
 * every request must be answered.
 */

const RUNS = Number(process.env.FUZZ_RUNS ?? 25);
const ANSWER_WITHIN_MS = 10_000;

const naughty: string[] = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, 'corpus/naughty-strings.json'), 'utf8'),
);
const xss = fs
  .readFileSync(path.join(import.meta.dirname, 'corpus/xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter(Boolean);
const badStrings = [...naughty, ...xss];

const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(...badStrings),
  fc.constantFrom(
    -1,
    0,
    2 ** 31,
    2 ** 53,
    -(2 ** 63),
    1e308,
    '-1',
    '0',
    '1e9',
    '00000000000000000001',
    ' 7 ',
  ),
  fc.array(fc.jsonValue(), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue(), { maxKeys: 4 }),
);

/** Values of the field's own type, near and over its limits. */
function typedValue(field: FieldDefinition): fc.Arbitrary<unknown> {
  const max = field.max ?? 10_000;
  const options: fc.WeightedArbitrary<unknown>[] = [];
  const add = (weight: number, arbitrary: fc.Arbitrary<unknown>) => options.push({ weight, arbitrary });
  for (const type of field.type) {
    if (type === 'string') {
      add(4, fc.string({ maxLength: Math.min(max, 40) }));
      add(4, fc.constantFrom(...badStrings.filter((s) => s.length <= max)));
      add(1, fc.constant('x'.repeat(max)));
      add(1, fc.constant('é'.repeat(max + 1)));
    }
    if (type === 'int') {
      add(4, fc.integer({ min: -5, max: 1000 }));
      add(1, fc.constant(Number.MAX_SAFE_INTEGER + 2));
    }
    if (type === 'intText') {
      add(4, fc.integer({ min: -5, max: 1000 }).map(String));
      add(1, fc.constant('9'.repeat(40)));
    }
    if (type === 'number') {
      add(3, fc.double({ min: -200, max: 200, noNaN: true }));
      add(1, fc.constantFrom(Number.NaN, -0, 91, 181, 1e308));
    }
    if (type === 'boolean') add(4, fc.boolean());
    if (type === 'null') add(1, fc.constant(null));
  }
  return options.length > 0 ? fc.oneof(...options) : anyValue;
}

interface Asker {
  member: TestMember;
}

/**
 * A member of the body: mostly of its type, sometimes anything, sometimes left out. A `typed`
 * body keeps every member of its type and the asker's own token, so that it reaches the handler.
 */
function fieldValue(
  op: OperationDefinition,
  name: string,
  field: FieldDefinition,
  asker: Asker,
  typed: boolean,
): fc.Arbitrary<unknown> {
  const auth = op.auth || undefined;
  if (auth && name === auth.tokenField) {
    if (typed) return fc.constant(asker.member.token);
    return fc.oneof(
      { weight: 8, arbitrary: fc.constant(asker.member.token) },
      { weight: 1, arbitrary: anyValue },
    );
  }
  if (auth && name === auth.memberField) {
    const own = auth.memberKey === 'username' ? asker.member.username : asker.member.uid;
    if (typed) return fc.constant(own);
    return fc.oneof(
      { weight: 6, arbitrary: fc.constant(own) },
      { weight: 1, arbitrary: fc.constant(String(own)) },
      { weight: 1, arbitrary: anyValue },
    );
  }
  if (typed) return typedValue(field);
  return fc.oneof(
    { weight: 12, arbitrary: typedValue(field) },
    { weight: 2, arbitrary: anyValue },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
}

type Request =
  | { kind: 'json'; text: string }
  | { kind: 'form'; fields: [string, unknown][]; file?: Buffer }
  | { kind: 'raw'; contentType: string; payload: string };

function requests(op: OperationDefinition, asker: Asker, picture: Buffer): fc.Arbitrary<Request> {
  const members = Object.entries(op.fields).filter(([, f]) => !f.type.includes('file'));
  const fields = (typed: boolean) =>
    fc.tuple(
      ...members.map(([name, field]) =>
        fieldValue(op, name, field, asker, typed).map((v) => [name, v] as [string, unknown]),
      ),
    );
  const record = fc.oneof(fields(true), fields(false));
  const extra = fc.array(
    fc.tuple(fc.constantFrom('__proto__', 'constructor', 'extra', 'uid', 'token', ''), anyValue),
    {
      maxLength: 2,
    },
  );
  if (op.body === 'multipart') {
    const file = fc.oneof(
      fc.constant(picture),
      fc.constant(picture.subarray(0, 40)),
      fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)),
      fc.constant(Buffer.alloc(0)),
      fc.constant(undefined),
    );
    return fc.oneof(
      { weight: 6, arbitrary: fc.record({ kind: fc.constant('form' as const), fields: record, file }) },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('raw' as const),
          contentType: fc.constantFrom(
            'multipart/form-data',
            'multipart/form-data; boundary=XyZ',
            'multipart/form-data; boundary=',
          ),
          payload: fc.oneof(
            fc.string(),
            fc.constant('--XyZ\r\nContent-Disposition: form-data; name="uid"\r\n\r\n1'),
            fc.constant(
              '--XyZ\r\nContent-Disposition: form-data; name="photoimg"; filename="a.png"\r\n\r\n\x89PNG',
            ),
            fc.constant('--XyZ--\r\n'),
          ),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant('raw' as const),
          contentType: fc.constant('text/plain'),
          payload: fc.string(),
        }),
      },
    );
  }
  const body = fc.tuple(record, extra).map(([fields, more]) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of [...fields, ...more]) if (v !== undefined) out[k] = v;
    return JSON.stringify(out);
  });
  return fc.oneof(
    { weight: 8, arbitrary: body.map((text) => ({ kind: 'json' as const, text })) },
    {
      weight: 2,
      arbitrary: fc
        .oneof(
          fc.string(),
          fc.constantFrom(...badStrings),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.constantFrom(
            '[',
            '{"uid":',
            `${'['.repeat(5000)}${']'.repeat(5000)}`,
            '{"a":1}{"b":2}',
            '\u0000',
          ),
        )
        .map((text) => ({ kind: 'json' as const, text })),
    },
  );
}

async function post(s: TestServer, op: OperationDefinition, req: Request) {
  const url = op.base === 'base' ? `/${op.name}` : `/api/${op.name}`;
  let inject: Promise<{ statusCode: number; body: string }>;
  if (req.kind === 'form') {
    const form = new FormData();
    const fileField = Object.entries(op.fields).find(([, f]) => f.type.includes('file'))?.[0] ?? 'file';
    if (req.file) form.append(fileField, new Blob([new Uint8Array(req.file)]), 'f.png');
    for (const [k, v] of req.fields)
      if (v !== undefined) form.append(k, typeof v === 'string' ? v : JSON.stringify(v));
    inject = s.app.fastify.inject({ method: 'POST', url, payload: form });
  } else if (req.kind === 'raw') {
    inject = s.app.fastify.inject({
      method: 'POST',
      url,
      payload: req.payload,
      headers: { 'content-type': req.contentType },
    });
  } else {
    inject = s.app.fastify.inject({
      method: 'POST',
      url,
      payload: req.text,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
  }
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`)), ANSWER_WITHIN_MS);
  });
  try {
    const res = await Promise.race([inject, hung]);
    return { status: res.statusCode, text: res.body };
  } finally {
    clearTimeout(timer);
  }
}

describe.each(ENGINES)('fuzzed bodies on %s', (engine) => {
  let s: TestServer;
  let picture: Buffer;
  const tally = { tried: 0, answered2xx: 0, refused4xx: 0, failed: 0 };
  beforeAll(async () => {
    s = await startServer(engine);
    picture = await samplePicture();
  });
  afterAll(async () => {
    console.info(
      `fuzz on ${engine}: ${ALL_OPERATIONS.length} operations, tried ${tally.tried}, answered ${tally.answered2xx}, refused ${tally.refused4xx}, failed ${tally.failed}`,
    );
    await s.close();
  });

  it.each(ALL_OPERATIONS.map((op) => [op.name, op] as const))('%s answers no 500', async (_name, op) => {
    const asker: Asker = { member: await s.member(`fz_${op.name.replace(/\W/g, '')}`) };
    await fc.assert(
      fc.asyncProperty(requests(op, asker, picture), async (req) => {
        tally.tried++;
        const res = await post(s, op, req);
        if (res.status >= 500) tally.failed++;
        else if (res.status >= 400) tally.refused4xx++;
        else tally.answered2xx++;
        if (res.status >= 500) throw new Error(`${res.status} ${res.text.slice(0, 200)}`);
      }),
      { numRuns: RUNS },
    );
  });
});

describe.each(ENGINES)('ids beyond the database’s 32 bits on %s', (engine) => {
  let s: TestServer;
  let m: TestMember;
  beforeAll(async () => {
    s = await startServer(engine);
    m = await s.member('big');
  });
  afterAll(() => s.close());

  it.each([
    ['a JSON number id', 'comments', { uid: 0, msg_id: 2 ** 31, token: '' }, 400],
    ['a text id', 'comments', { uid: 0, msg_id: '99999999999', token: '' }, 400],
    [
      'a paging key',
      'friendsNewsFeed',
      {
        public_username: null,
        uid: 0,
        lastid: '2026-01-01T00:00:00.000Z.p99999999999',
        perpage: '5',
        token: '',
      },
      400,
    ],
    [
      'an upload named by text',
      'updateNewsFeed',
      { uid: 0, update: 'x', group_id: '', uploads: '99999999999', lat: '', lang: '', token: '' },
      400,
    ],
  ])('%s answers as naming nothing, not 500', async (_case, op, body, status) => {
    const res = await s.call(op, { ...body, uid: m.uid, token: m.token });
    expect(res.status).toBe(status);
  });
});
