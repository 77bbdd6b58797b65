import { signal } from '@preact/signals';
import { answerList, isSet } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { typedText } from '../core/rich-text.tsx';
import { PAGES } from '../core/session.ts';
import { readSession, STORE_KEYS } from '../core/store.ts';
import { changeSucceeded, type ProfileRecord } from './profile.ts';

/** Longest about text, in UTF-16 units. */
const MAX_ABOUT = 160;

/** The date field shows a stored birthday only when it is a YYYY-MM-DD date. */
export function dateFieldOf(birthday: unknown): string {
  if (typeof birthday !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(birthday)) return '';
  const d = new Date(`${birthday}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === birthday ? birthday : '';
}

/** The bytes of a data URL, or undefined when it is not one. */
export function dataUrlBytes(dataUrl: string): Uint8Array | undefined {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) return undefined;
  try {
    if (!m[2]) return new TextEncoder().encode(decodeURIComponent(m[3]!));
    const text = atob(m[3]!);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export interface EditOptions {
  /** Opens the edit view afresh (after a picture upload). */
  reload?: () => void;
  /** Shows a picture in the standard header at once (after a picture upload). */
  showHeaderPicture?: (address: string) => void;
}

/**
 * The edit view's state: the own record, the personal details with their checks, the password
 * section, the picture editor and account deletion.
 */
export function createEditProfile(ctx: AppContext, options: EditOptions = {}) {
  const { api, platform, config } = ctx;
  const session = readSession(platform.store);
  const state = {
    userInfo: signal<ProfileRecord | undefined>(undefined),
    /** The picture shown in the picture block: the record's, or the one just uploaded. */
    image: signal(''),
    editeOption: signal(false),
    gifOnUploads: signal(false),
    isDisableUpdateBtn: signal<boolean | undefined>(undefined),
    errMassage: signal(''),
    successMassage: signal(''),
    name: signal(''),
    bio: signal(''),
    /** The date field's text: YYYY-MM-DD or empty. */
    birthday: signal(''),
    mobile: signal(''),
    /** Undefined while the record has none and the field was never typed into. */
    address: signal<string | undefined>(undefined),
    pin: signal(''),
    gender: signal(''),
    oldPass: signal<string | undefined>(undefined),
    newPass: signal<string | undefined>(undefined),
    confirmPass: signal<string | undefined>(undefined),
    passErrMassage: signal(''),
    passSuccessMassage: signal(''),
    /** How much of the new picture has gone out, 0 to 1, while it uploads. */
    uploadProgress: signal<number | undefined>(undefined),
    /** The cropper's result, a PNG data URL; undefined while no picture is chosen. */
    croppedDataUrl: signal<string | undefined>(undefined),
    /** The own record could not be fetched: the form is not shown empty (an Update would blank it). */
    loadFailed: signal(false),
  };

  /** Loads the own record and fills the fields from it. */
  function getProfileFromDb(): void {
    state.editeOption.value = false;
    state.loadFailed.value = false;
    api.post(
      'userDetails',
      { uid: session?.uid, token: session?.token, public_username: '', msgID: '' },
      (answer) => {
        const record = answerList(answer, 'userDetails')?.[0];
        if (!record || typeof record !== 'object') throw new Error('userDetails: no own record');
        state.userInfo.value = record;
        state.image.value = record.profile_pic ? `${config.domainUrl}${record.profile_pic}` : '';
        state.name.value = text(record.name);
        // The about text is kept as message markup; the field shows it as it was typed.
        state.bio.value = typedText(record.bio);
        state.mobile.value = text(record.mobile);
        state.address.value =
          record.address === undefined || record.address === null ? undefined : text(record.address);
        state.pin.value = text(record.pin);
        state.gender.value = text(record.gender);
        state.birthday.value = dateFieldOf(record.birthday);
      },
      () => {
        state.loadFailed.value = true;
      },
    );
  }

  /** Watches the about text's length: over 160 UTF-16 units disables the details' Update. */
  function checkCharSize(about: string): void {
    state.bio.value = about;
    if (about.length > MAX_ABOUT) {
      state.errMassage.value = 'About us char should be less than 160';
      state.isDisableUpdateBtn.value = true;
    } else {
      state.isDisableUpdateBtn.value = false;
      state.errMassage.value = '';
    }
  }

  function detailsProblem(d: { name: string; gender: string; bio: string; mobile: string; pin: string }) {
    if (d.name === '') return "User name can't be empty";
    if (d.gender === '') return "Gender can't be empty";
    if (d.bio === '') return "About can't be empty";
    if (!/^[0-9]{10}$/.test(d.mobile)) return 'Enter valid mobile number';
    if (!/^[0-9]{6}$/.test(d.pin)) return 'Enter valid pin code';
    return undefined;
  }

  /** The personal details' Update. */
  function updateInfo(): void {
    if (state.isDisableUpdateBtn.value === true) return;
    const dob = state.birthday.value;
    state.errMassage.value = '';
    state.successMassage.value = '';
    const d = {
      name: state.name.value.trim(),
      gender: state.gender.value.trim(),
      bio: state.bio.value.trim(),
      mobile: state.mobile.value.trim(),
      pin: state.pin.value.trim(),
    };
    const problem = detailsProblem(d);
    if (problem) {
      state.errMassage.value = problem;
      return;
    }
    const info = state.userInfo.value;
    api.post(
      'updateSettings',
      {
        about_me: d.bio,
        uid: info?.uid,
        token: session?.token,
        full_name: d.name,
        gender: d.gender,
        emails: info?.emailNotifications,
        dob,
        pin: d.pin,
        address: state.address.value?.trim(),
        mobile: d.mobile,
      },
      (answer) => {
        if (changeSucceeded(answer, 'settings'))
          state.successMassage.value = 'Personal information successfully updated';
      },
    );
  }

  /** The password section's Update. */
  function updateInfoOfPassword(): void {
    state.passErrMassage.value = '';
    state.passSuccessMassage.value = '';
    const next = state.newPass.value;
    if (next !== state.confirmPass.value) {
      state.passErrMassage.value = 'Password and confirm password should be same';
      return;
    }
    if ((next ?? '').length < 6) {
      state.passErrMassage.value = 'Password length should be greater than five char.';
      return;
    }
    api.post(
      'changePassword',
      {
        oldPassword: state.oldPass.value,
        newPassword: next,
        confirmPassword: state.confirmPass.value,
        uid: session?.uid,
        token: session?.token,
      },
      (answer) => {
        if (!answerList(answer, 'changePassword')) return;
        if (changeSucceeded(answer, 'changePassword'))
          state.passSuccessMassage.value = 'Password successfully updated';
        else state.passErrMassage.value = 'Old password is not match.';
      },
    );
  }

  /** The edit button over the picture: the picture editor shows instead, until the upload is done. */
  function updateThisFile(): void {
    state.editeOption.value = true;
  }

  /** Posts the cropped picture; when done, shows it at once and opens the view afresh. */
  function callUploaderForPic(picture: Blob, shown: string): void {
    state.gifOnUploads.value = true;
    state.uploadProgress.value = 0;
    void api
      .upload(
        'profileImageUpload',
        {
          photoimg: new File([picture], 'dev.png', { type: picture.type }),
          groupID: '',
          imageType: 1,
          uid: session?.uid ?? '',
          user_token: session?.token ?? '',
        },
        () => {
          state.image.value = shown;
          options.showHeaderPicture?.(shown);
          state.gifOnUploads.value = false;
          state.uploadProgress.value = undefined;
          options.reload?.();
        },
        (sent, total) => {
          state.uploadProgress.value = total > 0 ? sent / total : 0;
        },
      )
      .then(() => {
        state.uploadProgress.value = undefined;
      });
  }

  /** "Upload": the cropper's result, unless no picture was chosen. */
  function upload(): void {
    const shown = state.croppedDataUrl.value;
    const bytes = shown ? dataUrlBytes(shown) : undefined;
    if (!shown || !bytes || bytes.length === 0) {
      void platform.alert('Please choose image');
      return;
    }
    callUploaderForPic(new File([bytes as Uint8Array<ArrayBuffer>], 'dev.png', { type: 'image/png' }), shown);
  }

  /** "Delete Account": after the confirm, the account goes and the member is signed out. */
  async function DeactivateAccount(): Promise<void> {
    if (!(await platform.confirm('Do you want to delete your account?'))) return;
    void api.post(
      'dectivateAccount',
      { pname: session?.username, uid: session?.uid, token: session?.token },
      (answer) => {
        if (!answer || typeof answer !== 'object' || !isSet(answer.status)) return;
        // The server dropped the account's subscriptions; the browser drops this device's too.
        if (platform.store.getItem(STORE_KEYS.pushAlerts) !== null) {
          platform.store.removeItem(STORE_KEYS.pushAlerts);
          void platform.push.unsubscribe().catch(() => {});
        }
        platform.store.removeItem(STORE_KEYS.session);
        platform.openPage(PAGES.login);
      },
    );
  }

  return {
    ...state,
    getProfileFromDb,
    checkCharSize,
    updateInfo,
    updateInfoOfPassword,
    updateThisFile,
    upload,
    callUploaderForPic,
    DeactivateAccount,
  };
}

export type EditProfile = ReturnType<typeof createEditProfile>;
