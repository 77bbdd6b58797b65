import { describe, expect, it } from 'vitest';
import { fakeContext } from '../test-support.ts';
import { createEditProfile, dataUrlBytes, dateFieldOf } from './edit.ts';

const own = {
  uid: 7,
  username: 'maya',
  name: 'maya rao',
  role: 'me',
  profile_pic: 'uploads/maya.png',
  bio: 'Sunsets',
  updates_count: 2,
  friend_count: 3,
  birthday: '1994-03-09',
  mobile: '0123456789',
  address: 'Lane 4',
  pin: '560001',
  gender: 'female',
  emailNotifications: 1,
};

async function opened(record: Record<string, unknown> = own, options = {}) {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const e = createEditProfile(ctx, options);
  e.getProfileFromDb();
  expect(platform.server.log()).toEqual([
    'userDetails {"uid":7,"token":"tok-7","public_username":"","msgID":""}',
  ]);
  await platform.server.take('userDetails').answer({ userDetails: [record] });
  return { platform, e, server: platform.server };
}

describe('opening the edit view', () => {
  it('shows the about text as it was typed, from the markup it is kept as', async () => {
    const { e } = await opened({
      ...own,
      bio: `I said "hi" &lt;3 &#38; 4&#52;80<br>&amp;lt;iframe width=&quot;854&quot; height=&quot;480&quot; src='https://player.vimeo.com/video/7'&amp;gt;&amp;lt;</iframe>`,
    });
    expect(e.bio.value).toBe(
      'I said "hi" <3 & 4480\n<iframe src="https://player.vimeo.com/video/7"></iframe>',
    );
  });

  it('fills the fields from the own record', async () => {
    const { e } = await opened();
    expect(e.editeOption.value).toBe(false);
    expect(e.userInfo.value).toEqual(own);
    expect(e.image.value).toBe('http://srv.test/uploads/maya.png');
    expect([
      e.name.value,
      e.bio.value,
      e.birthday.value,
      e.mobile.value,
      e.address.value,
      e.pin.value,
      e.gender.value,
    ]).toEqual(['maya rao', 'Sunsets', '1994-03-09', '0123456789', 'Lane 4', '560001', 'female']);
  });

  it.each([
    ['1994-03-09', '1994-03-09'],
    ['09/03/1994', ''],
    ['1994-02-30', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('a stored birthday %j shows %j in the date field', (stored, shown) =>
    expect(dateFieldOf(stored)).toBe(shown),
  );

  it('a failed answer leaves every field empty', async () => {
    const { platform, ctx } = fakeContext({ signedIn: true });
    const e = createEditProfile(ctx);
    e.getProfileFromDb();
    await platform.server.take('userDetails').answer('<html>oops');
    expect(e.userInfo.value).toBeUndefined();
    expect([e.name.value, e.birthday.value, e.image.value]).toEqual(['', '', '']);
    // The view says so in place of an empty form; trying again asks anew and fills the form.
    expect(e.loadFailed.value).toBe(true);
    e.getProfileFromDb();
    expect(e.loadFailed.value).toBe(false);
    await platform.server.take('userDetails').fail();
    expect(e.loadFailed.value).toBe(true);
    e.getProfileFromDb();
    await platform.server.take('userDetails').answer({ userDetails: [own] });
    expect([e.loadFailed.value, e.name.value]).toEqual([false, own.name]);
  });
});

describe('updateInfo', () => {
  it.each([
    [{ name: ' ', mobile: '12' }, "User name can't be empty"],
    [{ gender: '' }, "Gender can't be empty"],
    [{ bio: '  ' }, "About can't be empty"],
    [{ mobile: '012345678' }, 'Enter valid mobile number'],
    [{ mobile: '01234567890' }, 'Enter valid mobile number'],
    [{ mobile: '01234 56789' }, 'Enter valid mobile number'],
    [{ mobile: '+123456789' }, 'Enter valid mobile number'],
    [{ mobile: '-123456789' }, 'Enter valid mobile number'],
    [{ mobile: '' }, 'Enter valid mobile number'],
    [{ pin: '56000' }, 'Enter valid pin code'],
    [{ pin: '5600011' }, 'Enter valid pin code'],
    [{ pin: '56 001' }, 'Enter valid pin code'],
  ])('%j stops at %j and sends nothing', async (fields, message) => {
    const { e, server } = await opened();
    e.successMassage.value = 'old success';
    for (const [k, v] of Object.entries(fields)) e[k as 'name'].value = v;
    e.updateInfo();
    expect(e.errMassage.value).toBe(message);
    expect(e.successMassage.value).toBe('');
    expect(server.sent).toHaveLength(1);
  });

  it('sends the details trimmed, in order, and shows the success line on status "1"', async () => {
    const { e, server } = await opened();
    e.name.value = '  Maya R ';
    e.mobile.value = '0000000000';
    e.birthday.value = '';
    e.errMassage.value = 'stale';
    e.updateInfo();
    expect(e.errMassage.value).toBe('');
    expect(server.log()[1]).toBe(
      'updateSettings {"about_me":"Sunsets","uid":7,"token":"tok-7","full_name":"Maya R","gender":"female","emails":1,"dob":"","pin":"560001","address":"Lane 4","mobile":"0000000000"}',
    );
    await server.take('updateSettings').answer({ settings: [{ status: '0' }] });
    expect([e.errMassage.value, e.successMassage.value]).toEqual(['', '']);
    e.updateInfo();
    await server.take('updateSettings').answer({ settings: [{ status: '1' }] });
    expect(e.successMassage.value).toBe('Personal information successfully updated');
  });

  it('a record without address or mail setting leaves them out; a gender that is neither choice goes unchanged', async () => {
    const { address: _a, emailNotifications: _m, ...bare } = own;
    const { e, server } = await opened({ ...bare, gender: 'other', birthday: 'soon' });
    e.updateInfo();
    expect(server.log()[1]).toBe(
      'updateSettings {"about_me":"Sunsets","uid":7,"token":"tok-7","full_name":"maya rao","gender":"other","dob":"","pin":"560001","mobile":"0123456789"}',
    );
  });
});

describe('checkCharSize', () => {
  it('disables Update past 160 UTF-16 units and clears the line when back at 160', async () => {
    const { e, server } = await opened();
    e.checkCharSize('x'.repeat(161));
    expect(e.errMassage.value).toBe('About us char should be less than 160');
    expect(e.isDisableUpdateBtn.value).toBe(true);
    e.updateInfo();
    expect(server.sent).toHaveLength(1);
    e.checkCharSize('x'.repeat(160));
    expect(e.errMassage.value).toBe('');
    expect(e.isDisableUpdateBtn.value).toBe(false);
    // Units, not characters: 80 emoji are 160 units, one more letter is too many.
    e.checkCharSize('😀'.repeat(80));
    expect(e.isDisableUpdateBtn.value).toBe(false);
    e.checkCharSize(`${'😀'.repeat(80)}a`);
    expect(e.isDisableUpdateBtn.value).toBe(true);
  });

  it('clears whatever the error line held', async () => {
    const { e } = await opened();
    e.name.value = '';
    e.updateInfo();
    expect(e.errMassage.value).toBe("User name can't be empty");
    e.checkCharSize('short');
    expect(e.errMassage.value).toBe('');
  });
});

describe('updateInfoOfPassword', () => {
  it.each([
    [undefined, undefined, undefined, 'Password length should be greater than five char.'],
    ['old', '12345', '12345', 'Password length should be greater than five char.'],
    ['old', '123', '12', 'Password and confirm password should be same'],
    ['old', 'abcdef', 'abcdeg', 'Password and confirm password should be same'],
    ['old', 'abcdef', undefined, 'Password and confirm password should be same'],
  ])('old %j, new %j, confirm %j: %j, nothing sent', async (oldPass, newPass, confirmPass, message) => {
    const { e, server } = await opened();
    e.oldPass.value = oldPass;
    e.newPass.value = newPass;
    e.confirmPass.value = confirmPass;
    e.updateInfoOfPassword();
    expect(e.passErrMassage.value).toBe(message);
    expect(server.sent).toHaveLength(1);
  });

  it('sends six characters as typed; "1" succeeds, anything else is the old-password message', async () => {
    const { e, server } = await opened();
    e.oldPass.value = ' old one ';
    e.newPass.value = ' abcd ';
    e.confirmPass.value = ' abcd ';
    e.updateInfoOfPassword();
    expect(server.log()[1]).toBe(
      'changePassword {"oldPassword":" old one ","newPassword":" abcd ","confirmPassword":" abcd ","uid":7,"token":"tok-7"}',
    );
    await server.take('changePassword').answer({ changePassword: [{ status: '0' }] });
    expect(e.passErrMassage.value).toBe('Old password is not match.');
    e.updateInfoOfPassword();
    expect(e.passErrMassage.value).toBe('');
    await server.take('changePassword').answer({ other: 1 });
    expect([e.passErrMassage.value, e.passSuccessMassage.value]).toEqual(['', '']);
    e.updateInfoOfPassword();
    await server.take('changePassword').answer({ changePassword: [{ status: '1' }] });
    expect(e.passSuccessMassage.value).toBe('Password successfully updated');
    expect(e.newPass.value).toBe(' abcd ');
  });

  it('an untouched old password is left out', async () => {
    const { e, server } = await opened();
    e.newPass.value = 'abcdef';
    e.confirmPass.value = 'abcdef';
    e.updateInfoOfPassword();
    expect(server.log()[1]).toBe(
      'changePassword {"newPassword":"abcdef","confirmPassword":"abcdef","uid":7,"token":"tok-7"}',
    );
  });
});

const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('the picture', () => {
  it('Upload with no picture chosen alerts "Please choose image" and sends nothing', async () => {
    const { platform, e, server } = await opened();
    e.updateThisFile();
    expect(e.editeOption.value).toBe(true);
    e.upload();
    expect(platform.alerts).toEqual(['Please choose image']);
    expect(server.sent).toHaveLength(1);
    expect(e.gifOnUploads.value).toBe(false);
  });

  it('posts the cropped PNG in the order of the form, then shows it, ends loading and reloads', async () => {
    const shown: string[] = [];
    let reloads = 0;
    const { e, server } = await opened(own, {
      showHeaderPicture: (a: string) => shown.push(a),
      reload: () => reloads++,
    });
    e.updateThisFile();
    e.croppedDataUrl.value = PNG_DATA_URL;
    e.upload();
    expect(e.gifOnUploads.value).toBe(true);
    const sent = server.take('profileImageUpload');
    expect(sent.url).toBe('http://srv.test/api/profileImageUpload');
    const form = sent.body as FormData;
    expect([...form.keys()]).toEqual(['photoimg', 'groupID', 'imageType', 'uid', 'user_token']);
    const file = form.get('photoimg') as File;
    expect(file.name).toBe('dev.png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(dataUrlBytes(PNG_DATA_URL));
    expect([form.get('groupID'), form.get('imageType'), form.get('uid'), form.get('user_token')]).toEqual([
      '',
      '1',
      '7',
      'tok-7',
    ]);
    await sent.answer({ profileImageUpload: [{ status: 1 }] });
    expect(e.image.value).toBe(PNG_DATA_URL);
    expect(shown).toEqual([PNG_DATA_URL]);
    expect(e.gifOnUploads.value).toBe(false);
    expect(reloads).toBe(1);
  });

  it('shows how much of the picture has gone out, and nothing once the upload ends', async () => {
    const { e, server } = await opened();
    e.updateThisFile();
    e.croppedDataUrl.value = PNG_DATA_URL;
    e.upload();
    const sent = server.take('profileImageUpload');
    expect(e.uploadProgress.value).toBe(0);
    await sent.progress(3, 4);
    expect(e.uploadProgress.value).toBe(0.75);
    await sent.answer({ profileImageUpload: [{ status: 1 }] });
    expect(e.uploadProgress.value).toBeUndefined();
  });

  it('a failed upload leaves the loading image and the editor', async () => {
    const { e, server } = await opened();
    e.updateThisFile();
    e.croppedDataUrl.value = PNG_DATA_URL;
    e.upload();
    await server.take('profileImageUpload').answer({ error: 'too big' }, 400);
    expect(e.gifOnUploads.value).toBe(true);
    expect(e.editeOption.value).toBe(true);
  });
});

describe('DeactivateAccount', () => {
  it('cancel sends nothing', async () => {
    const { platform, e, server } = await opened();
    platform.confirmAnswers.push(false);
    await e.DeactivateAccount();
    expect(platform.confirms).toEqual(['Do you want to delete your account?']);
    expect(server.sent).toHaveLength(1);
  });

  it('a true-like status removes the session record and opens login; another keeps the member signed in', async () => {
    const { platform, e, server } = await opened();
    await e.DeactivateAccount();
    expect(server.log()[1]).toBe('dectivateAccount {"pname":"maya","uid":7,"token":"tok-7"}');
    await server.take('dectivateAccount').answer({ status: 0 });
    expect(platform.store.getItem('saveSessionObject')).not.toBeNull();
    expect(platform.pagesOpened).toEqual([]);
    await e.DeactivateAccount();
    await server.take('dectivateAccount').answer({ status: 1 });
    expect(platform.store.getItem('saveSessionObject')).toBeNull();
    expect(platform.pagesOpened).toEqual(['login.html']);
  });
});
