import { defineOperations, f, type ListedUnderName, signedIn } from './contract.ts';

/** The member's own record as `login` answers it and the client stores it under `saveSessionObject`. */
export interface SessionRecord {
  uid: number;
  token: string;
  username: string;
  name: string;
  email: string;
  /** File name under `__baseUrl` + "uploads/". */
  profile_pic: string;
  [extra: string]: unknown;
}

export const accountOperations = defineOperations([
  {
    name: 'signup',
    base: 'global',
    body: 'json',
    auth: false,
    fields: { email: f.text(254), username: f.chars(64), password: f.text(1024), dpassword: f.text(1024) },
    answer: 'object',
    answerKey: 'signup',
  },
  {
    name: 'usernameEmailCheck',
    base: 'global',
    body: 'json',
    auth: false,
    fields: { usernameEmail: f.text(254), type: f.of(['boolean', 'int', 'string'], true) },
    answer: 'object',
    answerKey: 'usernameEmailCheck',
  },
  {
    name: 'login',
    base: 'global',
    body: 'json',
    auth: false,
    fields: { username: f.optText(254), password: f.optText(1024) },
    answer: 'object',
    answerKey: 'login',
    pictures: { profile_pic: 'upload' },
  },
  {
    name: 'resendConfirmation',
    base: 'global',
    body: 'json',
    auth: false,
    fields: { username: f.text(254) },
    answer: 'object',
    answerKey: 'resendConfirmation',
  },
  {
    name: 'getProfile',
    base: 'global',
    body: 'json',
    auth: signedIn('id'),
    fields: { id: f.id(), token: f.text(200) },
    answer: 'object',
    pictures: { profile_pic: 'upload' },
  },
] as const);

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface AccountRequests {
  signup: {
    email: string;
    username: string;
    password: string;
    dpassword: string;
  };
  usernameEmailCheck: {
    usernameEmail: string;
    type: boolean;
  };
  login: {
    username?: string;
    password?: string;
  };
  /** `username`: the user name or e-mail address of the account whose confirmation is to be sent again. */
  resendConfirmation: {
    username: string;
  };
  getProfile: {
    id: number;
    token: string;
  };
}

/** What each operation of this area answers, by name. */
export interface AccountAnswers
  extends ListedUnderName<{
    /** `status` 0 refuses (user name or e-mail taken, or a field the server rejects, with `message`); 1 created. */
    signup: { status: 0 | 1; message: string };
    /** An empty list means the address is already registered; one element means it is free. */
    usernameEmailCheck: { usernameEmail: string };
    /**
     * A refused sign-in answers one element whose `uid` is 0; `unconfirmed` is 1 when the password was
     * right and the account waits for its e-mail confirmation.
     */
    login: SessionRecord | { uid: 0; message: string; unconfirmed?: 1 };
    /** `status` 1: asked (the message is the same whether or not such an account waits); 0: too many asked. */
    resendConfirmation: { status: 0 | 1; message: string };
  }> {
  getProfile: {
    uid: number;
    username: string;
    name: string;
    /** File name under `__baseUrl` + "uploads/". */
    profile_pic: string;
  };
}
