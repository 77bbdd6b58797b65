import { useState } from 'preact/hooks';
import type { AppContext } from '../core/context.ts';
import { guardSignedOut } from '../core/session.ts';
import { signupClt } from './signup-clt.ts';
import { AuthPage, keepFieldText, SiteLink } from './welcome.tsx';

export function LoginPage({ ctx }: { ctx: AppContext }) {
  const [c] = useState(() => signupClt(ctx));
  return (
    <AuthPage ctx={ctx} title="Login" loading={c.loading.value} submit={c.userLoginApp}>
      <label class="visually-hidden" for="userName">
        User Name
      </label>
      <input
        id="userName"
        class="field"
        type="text"
        placeholder="User Name"
        autocomplete="username"
        autocapitalize="none"
        spellcheck={false}
        value={c.userName.value ?? ''}
        onInput={(e) => {
          c.setField('userName', e.currentTarget.value);
          keepFieldText(e.currentTarget, c.userName.value ?? '');
        }}
      />
      <label class="visually-hidden" for="userPassword">
        Password
      </label>
      <input
        id="userPassword"
        class="field"
        type="password"
        placeholder="*********"
        autocomplete="current-password"
        value={c.userPassword.value ?? ''}
        onInput={(e) => {
          c.setField('userPassword', e.currentTarget.value);
          keepFieldText(e.currentTarget, c.userPassword.value ?? '');
        }}
      />
      <p class="err-line" role="alert">
        {c.errMassage.value}
      </p>
      {c.resendOffer.value && (
        <div class="resend-offer">
          <button
            class="link-btn"
            type="button"
            disabled={c.resending.value}
            onClick={() => c.sendConfirmationAgain()}
          >
            Send the confirmation link again
          </button>
          <p class="resend-line" role="status">
            {c.resendMassage.value}
          </p>
        </div>
      )}
      <button class="btn" type="submit">
        Login
      </button>
      <p class="auth-link">
        <SiteLink ctx={ctx} page="forgot.php">
          Forgot Password ?
        </SiteLink>
      </p>
    </AuthPage>
  );
}

export const loginStart = (ctx: AppContext) => guardSignedOut(ctx.platform);
