import { Fragment } from 'preact';
import { useState } from 'preact/hooks';
import type { AppContext } from '../core/context.ts';
import { guardSignedOut } from '../core/session.ts';
import { signupClt } from './signup-clt.ts';
import { AuthPage, keepFieldText } from './welcome.tsx';

type TextField = 'email' | 'username' | 'password' | 'dpassword';

interface Field {
  key: TextField;
  type: string;
  placeholder: string;
  label: string;
  autocomplete: string;
  inputMode?: 'email';
}

/*
 * The e-mail field is a text field with the e-mail keyboard: a browser's e-mail input trims what
 * was typed and hides it from the checks, which must see the field's text as it stands.
 */
const FIELDS: Field[] = [
  {
    key: 'email',
    type: 'text',
    inputMode: 'email',
    placeholder: 'Email',
    label: 'Email',
    autocomplete: 'email',
  },
  {
    key: 'username',
    type: 'text',
    placeholder: 'User Name (No Spaces)',
    label: 'User name',
    autocomplete: 'username',
  },
  {
    key: 'password',
    type: 'password',
    placeholder: 'Password',
    label: 'Password',
    autocomplete: 'new-password',
  },
  {
    key: 'dpassword',
    type: 'password',
    placeholder: 'Confirm Password',
    label: 'Confirm password',
    autocomplete: 'new-password',
  },
];

export function SignUpPage({ ctx }: { ctx: AppContext }) {
  const [c] = useState(() => signupClt(ctx));
  return (
    <AuthPage ctx={ctx} title="Sign up" loading={c.loading.value} submit={c.signupServiceCallFromHere}>
      {FIELDS.map((f) => (
        <Fragment key={f.key}>
          <label class="visually-hidden" for={f.key}>
            {f.label}
          </label>
          <input
            id={f.key}
            class="field"
            type={f.type}
            inputMode={f.inputMode}
            placeholder={f.placeholder}
            autocomplete={f.autocomplete}
            autocapitalize="none"
            spellcheck={false}
            value={c[f.key].value}
            onInput={(e) => {
              c.setField(f.key, e.currentTarget.value);
              keepFieldText(e.currentTarget, c[f.key].value);
            }}
            onBlur={f.key === 'email' ? () => c.usernameEmailCheck() : undefined}
          />
        </Fragment>
      ))}
      <button class="btn" type="submit">
        Sign up
      </button>
      <p class="err-line" role="alert">
        {c.errMassage.value}
      </p>
    </AuthPage>
  );
}

export const signUpStart = (ctx: AppContext) => guardSignedOut(ctx.platform);
