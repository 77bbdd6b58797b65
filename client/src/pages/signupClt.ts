import { signal } from '@preact/signals';
import { countOf, listOf } from '../core/api.ts';
import type { AppContext } from '../core/context.ts';
import { PAGES } from '../core/session.ts';
import { saveSession } from '../core/store.ts';

/**
 * The e-mail rule: at least one character before the first "@", at least one between it and the
 * last ".", at least two after that ".". Nothing else is tested.
 */
export function isValidEmail(address: string): boolean {
  const at = address.indexOf('@');
  const dot = address.lastIndexOf('.');
  return !(at < 1 || dot < at + 2 || dot + 2 >= address.length);
}

/** The controller of the login and sign-up pages. */
export function signupClt(ctx: AppContext) {
  const { api, platform } = ctx;
  const state = {
    userName: signal<string | undefined>(undefined),
    userPassword: signal<string | undefined>(undefined),
    email: signal(''),
    username: signal(''),
    password: signal(''),
    dpassword: signal(''),
    emailTaken: signal(false),
    errMassage: signal(''),
    loading: signal(false),
  };

  function userLoginApp(): void {
    state.loading.value = true;
    state.errMassage.value = '';
    api.post('login', { username: state.userName.value, password: state.userPassword.value }, (answer) => {
      const first = listOf(answer, 'login')?.[0];
      if (!first || typeof first !== 'object') return;
      if (countOf((first as { uid?: unknown }).uid) > 0) {
        saveSession(platform.store, first);
        platform.openPage(PAGES.home);
      } else {
        state.errMassage.value = 'User name or password may be incorrect';
        state.loading.value = false;
      }
    });
  }

  function usernameEmailCheck(): void {
    api.post('usernameEmailCheck', { usernameEmail: state.email.value, type: true }, (answer) => {
      const list = listOf(answer, 'usernameEmailCheck');
      if (!list) return;
      if (list.length === 0) {
        state.emailTaken.value = true;
        state.errMassage.value = 'Email already exists';
      } else {
        state.emailTaken.value = false;
      }
    });
  }

  function firstProblem(): string | undefined {
    const { email, username, password, dpassword } = state;
    if (email.value === '') return 'User email can not be empty';
    if (!isValidEmail(email.value)) return 'Not a valid e-mail address';
    if (username.value === '') return 'User Name can not be empty';
    if (password.value === '') return 'Password can not be empty';
    if (password.value.length < 6) return 'password should be more then 6 char';
    if (dpassword.value === '') return 'Confirm password can not be empty';
    if (dpassword.value !== password.value) return 'Password and confirm password is not match';
    if (state.emailTaken.value) return 'This email address is allready exits';
    return undefined;
  }

  function signupServiceCallFromHere(): void {
    state.errMassage.value = '';
    const problem = firstProblem();
    if (problem) {
      state.errMassage.value = problem;
      return;
    }
    state.loading.value = true;
    const form = {
      email: state.email.value,
      username: state.username.value,
      password: state.password.value,
      dpassword: state.dpassword.value,
    };
    api.post('signup', form, (answer) => {
      const first = listOf(answer, 'signup')?.[0];
      if (!first || typeof first !== 'object') return;
      state.loading.value = false;
      const status = (first as { status?: unknown }).status;
      if (status === 0 || status === '0') {
        state.errMassage.value = 'Username already exists';
        return;
      }
      void platform
        .alert('PLEASE CONFIRM YOUR ACCOUNT FROM YOUR EMAIL. IT MAY TAKE SOME WHILE')
        .then(() => platform.openPage(PAGES.login));
    });
  }

  return { ...state, userLoginApp, usernameEmailCheck, signupServiceCallFromHere };
}

export type SignupClt = ReturnType<typeof signupClt>;
