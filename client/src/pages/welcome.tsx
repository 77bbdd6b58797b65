import type { ComponentChildren, JSX } from 'preact';
import type { AppContext } from '../core/context.ts';
import { PAGES } from '../core/session.ts';

function BackArrow({ ctx }: { ctx: AppContext }) {
  return (
    <a
      class="back-arrow"
      href={PAGES.index}
      onClick={(e) => {
        e.preventDefault();
        ctx.platform.openPage(PAGES.index);
      }}
    >
      <svg
        viewBox="0 0 24 24"
        aria-hidden="true"
        fill="none"
        stroke="currentColor"
        stroke-width="2.4"
        stroke-linecap="round"
        stroke-linejoin="round"
      >
        <path d="M15 5l-7 7 7 7" />
      </svg>
      <span class="visually-hidden">Back</span>
    </a>
  );
}

export function Logo({ class: cls }: { class: string }) {
  return <img class={cls} src="images/mirvak-logo.png" alt="Mirvak" width="240" height="240" />;
}

/**
 * Puts the text the controller kept back into the field when it took less than was typed: the
 * field's value is unchanged then, so a redraw would not.
 */
export function keepFieldText(input: HTMLInputElement, kept: string): void {
  if (input.value !== kept) input.value = kept;
}

function LoadingOverlay({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <div class="loading-overlay" role="status" aria-live="polite">
      <img src="images/load.gif" alt="Loading" width="64" height="64" />
    </div>
  );
}

/** A link to a page of the network's public web site, opened in the system's browser. */
export function SiteLink({
  ctx,
  page,
  children,
}: {
  ctx: AppContext;
  page: string;
  children: JSX.Element | string;
}) {
  const href = `${ctx.config.siteUrl}${page}`;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        ctx.platform.openExternal(href);
      }}
    >
      {children}
    </a>
  );
}

/**
 * The frame of the sign-in and sign-up pages: the back arrow, the logo, the form and the loading
 * overlay. While the request is out the form takes no second tap or Enter; the overlay lies over it.
 */
export function AuthPage({
  ctx,
  title,
  loading,
  submit,
  children,
}: {
  ctx: AppContext;
  title: string;
  loading: boolean;
  submit: () => void;
  children: ComponentChildren;
}) {
  return (
    <main class="welcome">
      <BackArrow ctx={ctx} />
      <h1 class="visually-hidden">{title}</h1>
      <Logo class="auth-logo" />
      <form
        class="auth-form"
        noValidate
        inert={loading}
        aria-busy={loading}
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        {children}
      </form>
      <LoadingOverlay shown={loading} />
    </main>
  );
}
