import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { isSet, readCount } from './api.ts';

describe('the server interface', () => {
  it('appends the token where the caller names none, and keeps a named one', () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    ctx.api.post('comments', { msg_id: '5', uid: 7 }, () => {});
    ctx.api.post('getProfile', { id: 7, token: 'other' }, () => {});
    ctx.api.post('getHoroScope', {}, () => {});
    ctx.api.post(
      'savemassage.php',
      { uId: 2, id: 7, massageId: false, massage: 'hi', time: undefined },
      () => {},
    );
    expect(platform.server.sent.map((r) => [r.url, r.text])).toEqual([
      ['http://srv.test/api/comments', '{"msg_id":"5","uid":7,"token":"tok-7"}'],
      ['http://srv.test/api/getProfile', '{"id":7,"token":"other"}'],
      ['http://srv.test/api/getHoroScope', ''],
      [
        'http://srv.test/savemassage.php',
        '{"uId":2,"id":7,"massageId":false,"massage":"hi","token":"tok-7"}',
      ],
    ]);
  });

  it('sends no token while signed out', () => {
    const { platform, ctx } = fakeContext();
    ctx.api.post('login', { username: 'a' }, () => {});
    expect(platform.server.sent[0]!.text).toBe('{"username":"a"}');
  });

  it('gives text answers as text and stops an error inside the handler at the handler', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const seen: unknown[] = [];
    ctx.api.post('getMassageCount', { id: 7 }, (a) => seen.push(a));
    ctx.api.post('getProfile', { id: 7 }, () => {
      throw new Error('boom');
    });
    await platform.server.take('getMassageCount').answer('3');
    await platform.server.take('getProfile').answer({ profile_pic: 1 });
    expect(seen).toEqual(['3']);
    expect(platform.debugLog).toHaveLength(1);
  });
});

describe('the truth rule and counts', () => {
  it.each([
    [true, true],
    [1, true],
    ['0', true],
    ['yes', true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [undefined, false],
  ])('%j is set: %s', (value, set) => expect(isSet(value)).toBe(set));

  it.each([
    [3, 3],
    ['12', 12],
    ['', 0],
    ['x', 0],
    [undefined, 0],
  ])('count %j reads %j', (value, n) => expect(readCount(value)).toBe(n));
});
