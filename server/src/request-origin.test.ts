import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../test/harness.ts';

describe.each(ENGINES)('addresses in answers on %s', (engine) => {
  describe('without PUBLIC_URL', () => {
    let s: TestServer;
    let ada: TestMember;
    let bob: TestMember;
    beforeAll(async () => {
      s = await startServer(engine, { PUBLIC_URL: '', PORT: '41500', TRUST_PROXY: '1' });
      [ada, bob] = [await s.member('ada'), await s.member('bob')];
      await s.db.db
        .insertInto('follows')
        .values({ follower_id: bob.uid, followed_id: ada.uid, created_at: new Date().toISOString() })
        .execute();
    });
    afterAll(() => s.close());

    /** ada's followers as a client reaching the server at `host` gets them. */
    const followersPicture = async (headers: Record<string, string>) => {
      const res = await s.app.fastify.inject({
        method: 'POST',
        url: '/api/followersList',
        payload: JSON.stringify({
          page: '1',
          rowsPerPage: '200',
          token: ada.token,
          type: '0',
          uid: ada.uid,
          username: 'ada',
        }),
        headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
      });
      expect(res.statusCode).toBe(200);
      return res.json().followersList[0].profile_pic as string;
    };

    it.each([
      ['a LAN address', { host: '192.168.1.20:41500' }, 'http://192.168.1.20:41500/uploads/bob.png'],
      ['a host name', { host: 'mirvak.lan' }, 'http://mirvak.lan/uploads/bob.png'],
      ['an IPv6 address', { host: '[fd00::1]:41500' }, 'http://[fd00::1]:41500/uploads/bob.png'],
      [
        'a proxy in front that forwards https',
        { host: '127.0.0.1:41500', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'social.example' },
        'https://social.example/uploads/bob.png',
      ],
    ])('builds them on the address the request came to: %s', async (_case, headers, address) => {
      expect(await followersPicture(headers)).toBe(address);
    });

    it.each([
      ['markup', 'evil.test"><script>alert(1)</script>'],
      ['a path', 'evil.test/phish?'],
      ['a user part', 'user@evil.test'],
      ['a bad port', 'evil.test:99999999'],
    ])('falls back to the default address for a Host header carrying %s', async (_case, host) => {
      expect(await followersPicture({ host })).toBe('http://localhost:41500/uploads/bob.png');
    });

    it('points mail links at the default address, never at the Host header', async () => {
      await s.app.fastify.inject({
        method: 'POST',
        url: '/forgot.php',
        payload: new URLSearchParams({ email: 'ada@example.test' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.test' },
      });
      expect(new URL(s.mailer.linkTo('ada@example.test')).origin).toBe('http://localhost:41500');
    });
  });

  describe('with PUBLIC_URL', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startServer(engine, { PUBLIC_URL: 'https://mirvak.example' });
    });
    afterAll(() => s.close());

    it('builds every address on it, whatever the Host header says', async () => {
      const [ada, bob] = [await s.member('ada'), await s.member('bob')];
      await s.db.db
        .insertInto('follows')
        .values({ follower_id: bob.uid, followed_id: ada.uid, created_at: new Date().toISOString() })
        .execute();
      const res = await s.app.fastify.inject({
        method: 'POST',
        url: '/api/friendsList',
        payload: JSON.stringify({
          page: '1',
          rowsPerPage: '1100',
          token: bob.token,
          type: '1',
          uid: bob.uid,
          username: 'bob',
        }),
        headers: { 'content-type': 'text/plain;charset=UTF-8', host: '192.168.1.20:8080' },
      });
      expect(res.json().friendsList[0].profile_pic).toBe('https://mirvak.example/uploads/ada.png');
    });
  });
});
