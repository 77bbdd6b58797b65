import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestMember, type TestServer } from '../../test/harness.ts';
import { peopleCalls, type Row } from '../../test/people-suite.ts';
import { isCalendarDate, settingsProblem } from './account-settings.ts';

describe('the personal details rules', () => {
  const good = { name: 'Maya', gender: 'female', bio: 'hello', mobile: '0123456789', pin: '560001', dob: '' };
  it.each([
    [{ ...good, name: '', mobile: 'bad' }, "User name can't be empty"],
    [{ ...good, gender: '' }, "Gender can't be empty"],
    [{ ...good, bio: '' }, "About can't be empty"],
    [{ ...good, bio: 'x'.repeat(161) }, 'About us char should be less than 160'],
    [{ ...good, mobile: '012345678' }, 'Enter valid mobile number'],
    [{ ...good, mobile: '01234567890' }, 'Enter valid mobile number'],
    [{ ...good, mobile: '01234 6789' }, 'Enter valid mobile number'],
    [{ ...good, mobile: '+123456789' }, 'Enter valid mobile number'],
    [{ ...good, mobile: '０１２３４５６７８９' }, 'Enter valid mobile number'],
    [{ ...good, pin: '56000' }, 'Enter valid pin code'],
    [{ ...good, pin: '5600011' }, 'Enter valid pin code'],
    [{ ...good, dob: '2026-02-30' }, 'Enter valid date of birth'],
    [{ ...good, mobile: '0000000000', bio: 'x'.repeat(160), dob: '2000-02-29' }, undefined],
    [{ ...good, bio: '😀'.repeat(80) }, undefined],
    [{ ...good, bio: `${'😀'.repeat(80)}a` }, 'About us char should be less than 160'],
  ])('%j: %j', (details, problem) => expect(settingsProblem(details)).toBe(problem));

  it.each([
    ['2001-12-31', true],
    ['2001-02-29', false],
    ['2001-1-31', false],
    ['31-12-2001', false],
    ['', false],
  ])('%j is a calendar date: %s', (text, ok) => expect(isCalendarDate(text)).toBe(ok));
});

const png = (w = 64, h = 64) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#5b2a86' } })
    .png()
    .toBuffer();

describe.each(ENGINES)('account settings on %s', (engine) => {
  let s: TestServer;
  const realNow = () => new Date().toISOString();

  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());
  afterEach(() => {
    s.app.ctx.now = realNow;
  });

  const { fresh, details, follow, list, search, presence } = peopleCalls(() => s);

  describe('updateSettings', () => {
    const settings = (m: TestMember, over: Record<string, unknown> = {}) =>
      s.call('updateSettings', {
        about_me: 'Coffee first.',
        uid: m.uid,
        token: m.token,
        full_name: 'Nia Obi',
        gender: 'female',
        emails: 1,
        dob: '1995-07-14',
        pin: '560001',
        address: '  12 Lane  ',
        mobile: '0123456789',
        ...over,
      });

    it('keeps the details, trimmed, and the new name is found by search', async () => {
      const m = await fresh('sa');
      const res = await settings(m, { full_name: '  Nia   Zed-Obi ', emails: 0 });
      expect(res.json).toEqual({ settings: [{ status: '1' }] });
      const [rec] = await details(m, null);
      expect(rec).toMatchObject({
        name: 'Nia   Zed-Obi',
        bio: 'Coffee first.',
        gender: 'female',
        birthday: '1995-07-14',
        pin: '560001',
        address: '12 Lane',
        mobile: '0123456789',
        emailNotifications: 0,
      });
      expect((await search(m, 'zed-o')).map((r) => r.uid)).toEqual([m.uid]);
      // A number for the mobile and pin reads as its digits; an empty date clears the birthday.
      expect((await settings(m, { mobile: 1234567890, pin: 123456, dob: '' })).json.settings[0].status).toBe(
        '1',
      );
      expect((await details(m, null))[0]).toMatchObject({
        mobile: '1234567890',
        pin: '123456',
        birthday: '',
      });
    });

    it.each([
      [{ full_name: ' ', mobile: '12' }, "User name can't be empty"],
      [{ gender: '' }, "Gender can't be empty"],
      [{ about_me: '   ' }, "About can't be empty"],
      [{ mobile: '012345678' }, 'Enter valid mobile number'],
      [{ pin: '12 456' }, 'Enter valid pin code'],
      [{ dob: '1995-13-01' }, 'Enter valid date of birth'],
    ])('refuses %j with %j and changes nothing', async (over, message) => {
      const m = await fresh('sr');
      expect((await settings(m, over)).json).toEqual({ settings: [{ status: '0', message }] });
      expect((await details(m, null))[0]).toMatchObject({ name: m.username, bio: '', mobile: '' });
    });

    it('keeps the about text as message markup: quotes as typed, a video frame as an embed', async () => {
      const m = await fresh('sq');
      await settings(m, {
        about_me: 'I say "hi" <3\n<iframe src="https://player.vimeo.com/video/7"></iframe>',
      });
      expect((await details(m, null))[0]!.bio).toBe(
        `I say "hi" &lt;3<br>&amp;lt;iframe width=&quot;854&quot; height=&quot;480&quot; src='https://player.vimeo.com/video/7'&amp;gt;&amp;lt;</iframe>`,
      );
    });

    it('takes an about text of 160 UTF-16 units and refuses 161', async () => {
      const m = await fresh('sl');
      expect((await settings(m, { about_me: `${'😀'.repeat(79)}ab` })).json.settings[0].status).toBe('1');
      expect((await settings(m, { about_me: `${'😀'.repeat(80)}a` })).status).toBe(400);
      expect((await details(m, null))[0]!.bio).toBe(`${'😀'.repeat(79)}ab`);
    });

    it('changes only the token owner', async () => {
      const [a, b] = [await fresh('so'), await fresh('sp')];
      expect((await settings(a, { uid: b.uid })).status).toBe(401);
      expect((await details(b, null))[0]!.bio).toBe('');
    });
  });

  describe('changePassword', () => {
    const change = (
      m: TestMember,
      oldPassword: string | undefined,
      newPassword: string,
      confirmPassword = newPassword,
    ) =>
      s.call('changePassword', {
        ...(oldPassword === undefined ? {} : { oldPassword }),
        newPassword,
        confirmPassword,
        uid: m.uid,
        token: m.token,
      });
    const login = async (username: string, password: string) =>
      (await s.call('login', { username, password })).json.login[0] as Row;

    it.each([
      ['secret123', 'abcdef', 'abcdeg', 'Password and confirm password should be same'],
      ['secret123', 'abcde', 'abcde', 'Password length should be greater than five char.'],
      ['wrong-one', 'abcdef', 'abcdef', 'Old password is not match.'],
      [undefined, 'abcdef', 'abcdef', 'Old password is not match.'],
    ])('old %j, new %j/%j: %j', async (oldPassword, next, confirm, message) => {
      const m = await fresh('cr');
      expect((await change(m, oldPassword, next, confirm)).json).toEqual({
        changePassword: [{ status: '0', message }],
      });
      expect((await login(m.username, 'secret123')).uid).toBe(m.uid);
    });

    it('changes it given the old one, and ends every other sign-in of the member', async () => {
      const m = await fresh('cp');
      const other = await login(m.username, 'secret123');
      expect((await change(m, 'secret123', 'brand-new')).json).toEqual({ changePassword: [{ status: '1' }] });
      expect((await s.call('getProfile', { id: m.uid, token: other.token })).status).toBe(401);
      expect((await s.call('getProfile', { id: m.uid, token: m.token })).status).toBe(200);
      expect((await login(m.username, 'secret123')).uid).toBe(0);
      expect((await login(m.username, 'brand-new')).uid).toBe(m.uid);
    });
  });

  describe('profileImageUpload', () => {
    const upload = async (m: TestMember, file: Buffer | undefined, token = m.token) => {
      const form = new FormData();
      if (file) form.append('photoimg', new Blob([new Uint8Array(file)]), 'dev.png');
      form.append('groupID', '');
      form.append('imageType', '1');
      form.append('uid', String(m.uid));
      form.append('user_token', token);
      const res = await s.app.fastify.inject({
        method: 'POST',
        url: '/api/profileImageUpload',
        payload: form,
      });
      return { status: res.statusCode, json: JSON.parse(res.body) };
    };

    it('keeps a re-encoded picture and makes it the member picture', async () => {
      const m = await fresh('ua');
      const res = await upload(m, await png(300, 200));
      expect(res.status).toBe(200);
      const file = res.json.profileImageUpload[0].profile_pic as string;
      expect(res.json).toEqual({ profileImageUpload: [{ status: 1, profile_pic: file }] });
      expect(file).toMatch(/^[\w-]+\.png$/);
      expect((await details(m, null))[0]!.profile_pic).toBe(`uploads/${file}`);
      expect((await s.call('getProfile', { id: m.uid, token: m.token })).json.profile_pic).toBe(file);
      const served = await s.app.fastify.inject({ url: `/uploads/${file}` });
      expect(served.statusCode).toBe(200);
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([300, 200]);
    });

    it.each([
      ['no picture', undefined],
      ['a file that is no picture', Buffer.from('<?php echo 1; ?>')],
    ])('refuses %s and keeps the old picture', async (_case, file) => {
      const m = await fresh('ub');
      const kept = async () =>
        (await s.db.db.selectFrom('uploads').select('id').execute()).length +
        (await s.app.ctx.uploads.listUnused('9999-01-01T00:00:00.000Z')).length;
      const before = await kept();
      expect((await upload(m, file)).status).toBe(400);
      expect((await details(m, null))[0]!.profile_pic).toBe(`uploads/${m.username}.png`);
      expect(await kept()).toBe(before);
    });

    it('refuses another member token', async () => {
      const [a, b] = [await fresh('uc'), await fresh('ud')];
      expect((await upload(a, await png(), b.token)).status).toBe(401);
    });
  });

  describe('dectivateAccount', () => {
    const active = async (m: TestMember) =>
      (
        await s.db.db
          .selectFrom('members')
          .select('deactivated')
          .where('id', '=', m.uid)
          .executeTakeFirstOrThrow()
      ).deactivated;

    it.each([
      ['another member’s user name', (_asker: TestMember, other: TestMember) => other.username],
      ['a name no member has', () => 'nobody-at-all'],
      ['the empty text', () => ''],
    ])('refuses a body naming %s, and deletes no one', async (_case, pname) => {
      const [asker, other] = [await fresh('da'), await fresh('db')];
      const res = await s.call('dectivateAccount', {
        pname: pname(asker, other),
        uid: asker.uid,
        token: asker.token,
      });
      expect([res.status, res.json]).toEqual([403, { status: 0, message: 'This is not your account' }]);
      expect([await active(asker), await active(other)]).toEqual([0, 0]);
      expect((await s.call('getProfile', { id: asker.uid, token: asker.token })).status).toBe(200);
    });

    it('deletes the asker’s account when the body names it, in any letter case', async () => {
      const asker = await fresh('dc');
      const res = await s.call('dectivateAccount', {
        pname: asker.username.toUpperCase(),
        uid: asker.uid,
        token: asker.token,
      });
      expect([res.status, res.json]).toEqual([200, { status: 1 }]);
      expect(await active(asker)).toBe(1);
    });
    it('deletes the asker’s account: no sign-in, no token, shown nowhere', async () => {
      const [gone, friend] = [await fresh('xa', 'Vanishing Act'), await fresh('xb')];
      await follow(friend, gone);
      await follow(gone, friend);
      expect((await search(friend, 'vanishing')).map((r) => r.uid)).toEqual([gone.uid]);
      const res = await s.call('dectivateAccount', {
        pname: gone.username,
        uid: gone.uid,
        token: gone.token,
      });
      expect(res.json).toEqual({ status: 1 });
      expect((await s.call('getProfile', { id: gone.uid, token: gone.token })).status).toBe(401);
      expect((await s.call('getProfile', { id: friend.uid, token: friend.token })).status).toBe(200);
      const login = (await s.call('login', { username: gone.username, password: 'secret123' })).json.login[0];
      expect(login.uid).toBe(0);
      expect(login.token).toBeUndefined();
      expect(await search(friend, 'vanishing')).toEqual([]);
      expect(await details(friend, gone.username)).toEqual([]);
      expect(await presence(friend, gone.uid)).toEqual({ status: 0 });
      expect(await list('followersList', friend, friend.username)).toEqual([]);
      expect(await list('friendsList', friend, friend.username)).toEqual([]);
      expect(await follow(friend, gone)).toBe('0');
    });

    it('refuses another member token', async () => {
      const [a, b] = [await fresh('xc'), await fresh('xd')];
      expect(
        (await s.call('dectivateAccount', { pname: a.username, uid: a.uid, token: b.token })).status,
      ).toBe(401);
      expect((await details(a, null))[0]!.uid).toBe(a.uid);
    });
  });
});
