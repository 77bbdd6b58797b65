import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';

const B = 'xYzBoundary';
/** Multipart bodies that cannot be read, as a broken or hostile client sends them. */
const BROKEN: [string, string, string][] = [
  [
    'no boundary in the type',
    'multipart/form-data',
    `--${B}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n1\r\n--${B}--\r\n`,
  ],
  [
    'a body cut short',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n1`,
  ],
  [
    'a part whose headers never end',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\nContent-Disposition: form-data; name="photoimg"; filename="a.png"\r\nContent-Type: image/png`,
  ],
  ['an empty body', `multipart/form-data; boundary=${B}`, ''],
  ['a body that is not multipart at all', `multipart/form-data; boundary=${B}`, '{"uid":1}'],
];

describe.each(ENGINES)('unreadable uploads on %s', (engine) => {
  let s: TestServer;
  let m: TestMember;
  beforeAll(async () => {
    s = await startServer(engine);
    m = await s.member('uploader');
  });
  afterAll(() => s.close());

  const OPS = ['feedImageUpload', 'commentUpload', 'profileImageUpload'];

  it.each(BROKEN)('answers 400 to %s on every upload operation', async (_case, type, payload) => {
    for (const op of OPS) {
      const res = await s.app.fastify.inject({
        method: 'POST',
        url: `/api/${op}`,
        payload,
        headers: { 'content-type': type },
      });
      expect(res.statusCode, op).toBe(400);
      expect(res.json(), op).toEqual({ error: expect.any(String) });
    }
    const uploads = await s.db.db.selectFrom('uploads').select('id').where('owner_id', '=', m.uid).execute();
    expect(uploads).toEqual([]);
  });
});
