import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { isValidEmail, signupClt } from './signupClt.ts';

describe('the e-mail rule', () => {
  it.each([
    ['a@b.cd', true],
    ['a@b.c', false],
    ['a@.cd', false],
    ['@b.cd', false],
    ['a.b@cd', false],
    ['a@b@c.de', true],
    ['with space@b.cd', true],
    ['', false],
    ['plain', false],
  ])('%j passes: %s', (address, ok) => expect(isValidEmail(address)).toBe(ok));
});

function signUp(fields: Partial<Record<'email' | 'username' | 'password' | 'dpassword', string>>) {
  const { platform, ctx } = fakeContext();
  const c = signupClt(ctx);
  for (const [k, v] of Object.entries(fields)) c[k as 'email'].value = v;
  return { platform, c };
}

describe('signupServiceCallFromHere', () => {
  const good = { email: 'nia@example.test', username: 'nia', password: 'secret', dpassword: 'secret' };
  it.each([
    [{ ...good, email: '' }, 'User email can not be empty'],
    [{ ...good, email: 'nia@example.t' }, 'Not a valid e-mail address'],
    [{ ...good, username: '' }, 'User Name can not be empty'],
    [{ ...good, password: '' }, 'Password can not be empty'],
    [{ ...good, password: '12345', dpassword: '12345' }, 'password should be more then 6 char'],
    [{ ...good, dpassword: '' }, 'Confirm password can not be empty'],
    [{ ...good, dpassword: 'Secret' }, 'Password and confirm password is not match'],
    // Several wrong: only the first failing check speaks.
    [{ email: 'bad', username: '', password: '1', dpassword: '2' }, 'Not a valid e-mail address'],
  ])('refuses %j with %j and sends nothing', (fields, message) => {
    const { platform, c } = signUp(fields);
    c.signupServiceCallFromHere();
    expect(c.errMassage.value).toBe(message);
    expect(platform.server.sent).toHaveLength(0);
    expect(c.loading.value).toBe(false);
  });

  it('posts the form in order, then alerts and opens login once the alert is dismissed', async () => {
    const { platform, c } = signUp({
      ...good,
      username: 'with space',
      password: '123456',
      dpassword: '123456',
    });
    c.signupServiceCallFromHere();
    expect(c.loading.value).toBe(true);
    expect(platform.server.log()).toEqual([
      'signup {"email":"nia@example.test","username":"with space","password":"123456","dpassword":"123456"}',
    ]);
    expect(platform.server.sent[0]!.url).toBe('http://srv.test/api/signup');
    await platform.server.take('signup').answer({ signup: [{ status: 1 }] });
    expect(c.loading.value).toBe(false);
    expect(platform.alerts).toEqual(['PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL. IT MAY TAKE SOME WHILE']);
    expect(platform.pagesOpened).toEqual(['login.html']);
  });

  it.each([0, '0'])('shows "Username already exists" for status %j and keeps the fields', async (status) => {
    const { platform, c } = signUp(good);
    c.signupServiceCallFromHere();
    await platform.server.take('signup').answer({ signup: [{ status }] });
    expect(c.errMassage.value).toBe('Username already exists');
    expect(c.email.value).toBe(good.email);
    expect(platform.pagesOpened).toEqual([]);
  });

  it.each([
    ['not JSON', '<html>'],
    ['no signup list', '{"other":[]}'],
    ['an error status', null],
  ])('leaves the overlay shown on an answer with %s', async (_case, text) => {
    const { platform, c } = signUp(good);
    c.signupServiceCallFromHere();
    const req = platform.server.take('signup');
    if (text === null) await req.answer('{"error":"x"}', 500);
    else await req.answer(text);
    expect(c.loading.value).toBe(true);
    expect(c.errMassage.value).toBe('');
  });

  it('uses the taken flag as it stood before an e-mail check still under way', async () => {
    const { platform, c } = signUp(good);
    c.usernameEmailCheck();
    c.signupServiceCallFromHere();
    expect(platform.server.log()).toEqual([
      'usernameEmailCheck {"usernameEmail":"nia@example.test","type":true}',
      'signup {"email":"nia@example.test","username":"nia","password":"secret","dpassword":"secret"}',
    ]);
    // The check answers late, after the member went on: its message still shows.
    await platform.server.take('usernameEmailCheck').answer({ usernameEmailCheck: [] });
    expect(c.emailTaken.value).toBe(true);
    expect(c.errMassage.value).toBe('Email already exists');
    c.signupServiceCallFromHere();
    expect(c.errMassage.value).toBe('This email address is allready exits');
  });

  it('clears the taken flag on a non-empty check answer and leaves the error line', async () => {
    const { platform, c } = signUp(good);
    c.emailTaken.value = true;
    c.errMassage.value = 'earlier';
    c.usernameEmailCheck();
    await platform.server
      .take('usernameEmailCheck')
      .answer({ usernameEmailCheck: [{ usernameEmail: good.email }] });
    expect(c.emailTaken.value).toBe(false);
    expect(c.errMassage.value).toBe('earlier');
  });
});

describe('userLoginApp', () => {
  it('leaves out untyped fields, stores the first login element whole and opens the home feed', async () => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userName.value = 'maya';
    c.userLoginApp();
    expect(platform.server.log()).toEqual(['login {"username":"maya"}']);
    expect(c.loading.value).toBe(true);
    const record = {
      uid: 3,
      token: 't',
      username: 'maya',
      name: 'Maya',
      profile_pic: 'p.png',
      extra: { kept: true },
    };
    await platform.server.take('login').answer({ login: [record] });
    expect(JSON.parse(platform.store.getItem('saveSessionObject')!)).toEqual(record);
    expect(platform.pagesOpened).toEqual(['profile-page.html#/home']);
    // The overlay stays until the page changes.
    expect(c.loading.value).toBe(true);
  });

  it('sends the fields as typed, spaces included', () => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userName.value = ' maya ';
    c.userPassword.value = 'pa ss';
    c.userLoginApp();
    expect(platform.server.log()).toEqual(['login {"username":" maya ","password":"pa ss"}']);
  });

  it.each([
    ['uid 0', { uid: 0 }],
    ['uid "0"', { uid: '0' }],
    ['no uid', { message: 'x' }],
    ['a uid that is no number', { uid: 'abc' }],
  ])('refuses an answer with %s', async (_case, first) => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userLoginApp();
    await platform.server.take('login').answer({ login: [first] });
    expect(c.errMassage.value).toBe('User name or password may be incorrect');
    expect(c.loading.value).toBe(false);
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
  });

  it('accepts a uid sent as text', async () => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userLoginApp();
    await platform.server.take('login').answer({ login: [{ uid: '12', token: 't' }] });
    expect(platform.pagesOpened).toEqual(['profile-page.html#/home']);
  });

  it('shows the refusal of a server that answers too many failed sign-ins with 429', async () => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userLoginApp();
    await platform.server
      .take('login')
      .answer({ login: [{ uid: 0, message: 'Too many failed sign-ins.' }] }, 429);
    expect(c.errMassage.value).toBe('User name or password may be incorrect');
    expect(c.loading.value).toBe(false);
  });

  it.each([401, 500, 503])('changes nothing on a login answered with status %d', async (status) => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userLoginApp();
    await platform.server.take('login').answer({ login: [{ uid: 0 }] }, status);
    expect(c.loading.value).toBe(true);
    expect(c.errMassage.value).toBe('');
  });

  it('changes nothing when the request fails', async () => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userLoginApp();
    await platform.server.take('login').fail();
    expect(c.loading.value).toBe(true);
    expect(c.errMassage.value).toBe('');
  });
});
