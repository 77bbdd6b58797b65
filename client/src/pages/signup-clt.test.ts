import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { isValidEmail, signupClt } from './signup-clt.ts';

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

  it.each([
    [{ status: 0 }, 'Username already exists'],
    [{ status: '0' }, 'Username already exists'],
    // The server's reason, where its answer gives one.
    [{ status: 0, message: 'Email already exists' }, 'Email already exists'],
  ])('refuses on %j with %j and keeps the fields', async (first, message) => {
    const { platform, c } = signUp(good);
    c.signupServiceCallFromHere();
    await platform.server.take('signup').answer({ signup: [first] });
    expect(c.errMassage.value).toBe(message);
    expect(c.loading.value).toBe(false);
    expect(c.email.value).toBe(good.email);
    expect(platform.pagesOpened).toEqual([]);
  });

  it.each([
    [
      'a field the server refuses (400)',
      400,
      '{"error":"field \\"username\\" is longer than 64 characters"}',
      'The user name is longer than 64 characters.',
    ],
    [
      'too many sign-ups from one address (429)',
      429,
      '{"error":"too many sign-ups; try again in 57 minutes"}',
      'Too many sign-ups. Try again in 57 minutes.',
    ],
    [
      'a refusal in the answer shape (429)',
      429,
      '{"signup":[{"status":0,"message":"Too many sign-ups. Try again in 57 minutes."}]}',
      'Too many sign-ups. Try again in 57 minutes.',
    ],
    ['a 429 with no reason', 429, '', 'Too many attempts. Please wait a few minutes and try again.'],
    [
      'a server error',
      500,
      '{"error":"internal error"}',
      'The server could not do this just now. Please try again in a moment.',
    ],
    [
      'a refusal with no reason',
      403,
      'Forbidden',
      'The server did not take this. Please check the fields and try again.',
    ],
    [
      'an answer that is not JSON',
      200,
      '<html>',
      'The server answered in a way this app cannot read. Please try again.',
    ],
    [
      'an answer with no signup list',
      200,
      '{"other":[]}',
      'The server answered in a way this app cannot read. Please try again.',
    ],
  ])('gives the form back with the reason on %s', async (_case, status, text, message) => {
    const { platform, c } = signUp(good);
    c.signupServiceCallFromHere();
    await platform.server.take('signup').answer(text, status);
    expect(c.loading.value).toBe(false);
    expect(c.errMassage.value).toBe(message);
    expect(c.password.value).toBe(good.password);
    // The form works again: the next tap sends the same form once more.
    c.signupServiceCallFromHere();
    expect(platform.server.to('signup').map((r) => r.text)).toEqual([
      platform.server.to('signup')[0]!.text,
      platform.server.to('signup')[0]!.text,
    ]);
  });

  it('gives the form back when the request does not reach the server', async () => {
    const { platform, c } = signUp(good);
    c.signupServiceCallFromHere();
    await platform.server.take('signup').fail();
    expect(c.loading.value).toBe(false);
    expect(c.errMassage.value).toBe('Could not reach the server. Check the connection and try again.');
  });

  it('sends one signup however often Enter is pressed while it is out', async () => {
    const { platform, c } = signUp(good);
    c.signupServiceCallFromHere();
    c.signupServiceCallFromHere();
    c.signupServiceCallFromHere();
    expect(platform.server.log()).toEqual([
      'signup {"email":"nia@example.test","username":"nia","password":"secret","dpassword":"secret"}',
    ]);
    await platform.server.take('signup').answer({ signup: [{ status: 1 }] });
    expect(platform.alerts).toHaveLength(1);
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
    await platform.server.take('signup').answer({ signup: [{ status: 0, message: 'Email already exists' }] });
    c.signupServiceCallFromHere();
    expect(c.errMassage.value).toBe('This email address is allready exits');
    expect(platform.server.to('signup')).toHaveLength(1);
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
    ['no uid', { name: 'x' }],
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

  it.each([
    [
      'too many failed sign-ins (429, the answer shape)',
      429,
      { login: [{ uid: 0, message: 'Too many failed sign-ins. Try again in 15 minutes.' }] },
      'Too many failed sign-ins. Try again in 15 minutes.',
    ],
    [
      'an unconfirmed account',
      200,
      { login: [{ uid: 0, message: 'Please confirm your account from your e-mail first' }] },
      'Please confirm your account from your e-mail first',
    ],
    [
      'a field the server refuses (400)',
      400,
      { error: 'field "password" is longer than 1024 characters' },
      'The password is longer than 1024 characters.',
    ],
    [
      'a refusal with no reason (401)',
      401,
      'no',
      'The server did not take this. Please check the fields and try again.',
    ],
    [
      'a server error (500)',
      500,
      { login: [{ uid: 0 }] },
      'The server could not do this just now. Please try again in a moment.',
    ],
    ['a busy server (503)', 503, '', 'The server could not do this just now. Please try again in a moment.'],
  ])('gives the form back with the reason on %s', async (_case, status, answer, message) => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userName.value = 'maya';
    c.userLoginApp();
    await platform.server.take('login').answer(answer, status);
    expect(c.errMassage.value).toBe(message);
    expect(c.loading.value).toBe(false);
    expect(c.userName.value).toBe('maya');
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
    c.userLoginApp();
    expect(platform.server.log()).toEqual(['login {"username":"maya"}', 'login {"username":"maya"}']);
  });

  it('gives the form back when the request does not reach the server', async () => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userLoginApp();
    await platform.server.take('login').fail();
    expect(c.loading.value).toBe(false);
    expect(c.errMassage.value).toBe('Could not reach the server. Check the connection and try again.');
  });

  it('sends one login however often Enter is pressed while it is out', () => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userName.value = 'maya';
    c.userLoginApp();
    c.userLoginApp();
    expect(platform.server.log()).toEqual(['login {"username":"maya"}']);
  });

  it('says that the sign-in ended when the server ended it', () => {
    const ended = signupClt(fakeContext({ address: 'http://app.test/login.html#ended' }).ctx);
    expect(ended.errMassage.value).toBe('Your sign-in has ended. Please sign in again.');
    expect(signupClt(fakeContext({ address: 'http://app.test/login.html' }).ctx).errMassage.value).toBe('');
  });
});

describe('the fields take what the server takes, counted as it counts', () => {
  const emoji = '😀';
  it.each([
    ['username', '64 letters', 'a'.repeat(64), 'a'.repeat(64)],
    ['username', '65 letters', 'a'.repeat(65), 'a'.repeat(64)],
    ['username', '40 emoji', emoji.repeat(40), emoji.repeat(40)],
    ['username', '65 emoji', emoji.repeat(65), emoji.repeat(64)],
    ['password', '1,025 characters', 'p'.repeat(1025), 'p'.repeat(1024)],
    // A password counts UTF-16 units, as the server does; an emoji (two units) is never cut in two.
    ['dpassword', '1,023 letters and an emoji', `${'p'.repeat(1023)}${emoji}`, 'p'.repeat(1023)],
    ['password', '512 emoji and a letter', `${emoji.repeat(512)}p`, emoji.repeat(512)],
    ['email', '255 characters', `${'e'.repeat(242)}@example.test`, `${'e'.repeat(242)}@example.tes`],
    ['userName', '255 characters', 'u'.repeat(255), 'u'.repeat(254)],
    ['userPassword', '1,025 characters', 'p'.repeat(1025), 'p'.repeat(1024)],
  ] as const)('%s typed as %s keeps what the server takes', (field, _case, typed, kept) => {
    const { ctx } = fakeContext();
    const c = signupClt(ctx);
    c.setField(field, typed);
    expect(c[field].value).toBe(kept);
    const label = { username: 'user name', password: 'password', dpassword: 'confirm password' }[
      field as string
    ];
    const max = { username: 64, email: 254, userName: 254 }[field as string] ?? 1024;
    if (typed === kept) expect(c.errMassage.value).toBe('');
    else
      expect(c.errMassage.value).toMatch(
        new RegExp(`^The ${label ?? '.+'} can have at most ${max} characters\\.$`),
      );
  });

  it('sends a user name of 40 emoji, 40 characters, as typed', () => {
    const { platform, c } = signUp({
      email: 'nia@example.test',
      username: '😀'.repeat(40),
      password: 'secret',
      dpassword: 'secret',
    });
    c.setField('username', '😀'.repeat(40));
    c.signupServiceCallFromHere();
    expect(JSON.parse(platform.server.take('signup').text).username).toBe('😀'.repeat(40));
  });

  it('refuses a field longer than the server takes however it was set, and sends nothing', () => {
    const { platform, c } = signUp({
      email: 'nia@example.test',
      username: 'n'.repeat(65),
      password: 'secret',
      dpassword: 'secret',
    });
    c.signupServiceCallFromHere();
    expect(c.errMassage.value).toBe('The user name can have at most 64 characters.');
    expect(platform.server.sent).toHaveLength(0);
  });
});

describe('sendConfirmationAgain', () => {
  const waiting = { uid: 0, message: 'Please confirm your account from your e-mail first', unconfirmed: 1 };

  async function refusedAsUnconfirmed() {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userName.value = 'Nia';
    c.userPassword.value = 'secret1';
    c.userLoginApp();
    await platform.server.take('login').answer({ login: [waiting] });
    return { platform, c };
  }

  it.each([
    ['a wrong password', { uid: 0, message: 'User name or password may be incorrect' }],
    ['an account that waits for confirmation', waiting],
    ['a flag that is not 1', { ...waiting, unconfirmed: true }],
  ])('is offered only after a sign-in refused for %s', async (_case, first) => {
    const { platform, ctx } = fakeContext();
    const c = signupClt(ctx);
    c.userName.value = 'nia';
    c.userLoginApp();
    await platform.server.take('login').answer({ login: [first] });
    expect(c.resendOffer.value).toBe(first === waiting);
  });

  it('asks for the account of the refused sign-in once, and shows what the server said', async () => {
    const { platform, c } = await refusedAsUnconfirmed();
    c.userName.value = 'someone else';
    c.sendConfirmationAgain();
    c.sendConfirmationAgain();
    expect(c.resending.value).toBe(true);
    expect(platform.server.log()).toEqual([
      'login {"username":"Nia","password":"secret1"}',
      'resendConfirmation {"username":"Nia"}',
    ]);
    await platform.server
      .take('resendConfirmation')
      .answer({ resendConfirmation: [{ status: 1, message: 'A new link is on its way.' }] });
    expect(c.resendMassage.value).toBe('A new link is on its way.');
    expect(c.resending.value).toBe(false);
  });

  it('shows the refusal of a server that answers too many asks with 429', async () => {
    const { platform, c } = await refusedAsUnconfirmed();
    c.sendConfirmationAgain();
    await platform.server.take('resendConfirmation').answer(
      {
        resendConfirmation: [
          { status: 0, message: 'Too many links were asked for. Try again in 60 minutes.' },
        ],
      },
      429,
    );
    expect(c.resendMassage.value).toBe('Too many links were asked for. Try again in 60 minutes.');
  });

  it('says so and may be tapped again when the request fails', async () => {
    const { platform, c } = await refusedAsUnconfirmed();
    c.sendConfirmationAgain();
    await platform.server.take('resendConfirmation').fail();
    expect(c.resendMassage.value).toBe('The link could not be asked for. Try again.');
    c.sendConfirmationAgain();
    expect(platform.server.log().at(-1)).toBe('resendConfirmation {"username":"Nia"}');
  });

  it('is withdrawn by the next sign-in attempt', async () => {
    const { platform, c } = await refusedAsUnconfirmed();
    c.userLoginApp();
    expect(c.resendOffer.value).toBe(false);
    await platform.server.take('login').answer({ login: [{ uid: 0, message: 'x' }] });
    c.sendConfirmationAgain();
    expect(platform.server.log().filter((l) => l.startsWith('resendConfirmation'))).toEqual([]);
  });
});
