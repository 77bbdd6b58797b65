import type { AppContext } from '../core/context.ts';
import { guardSignedOut, PAGES } from '../core/session.ts';
import { Logo, SiteLink } from './welcome.tsx';

/** The controller of the landing page: the guard, then the device back button's rule. */
export function mainClt(ctx: AppContext): boolean {
  if (!guardSignedOut(ctx.platform)) return false;
  ctx.platform.onBackButton(100, (a) => a.goBack());
  return true;
}

export function LandingPage({ ctx }: { ctx: AppContext }) {
  const open = (page: string) => (e: Event) => {
    e.preventDefault();
    ctx.platform.openPage(page);
  };
  return (
    <main class="welcome">
      <h1 class="visually-hidden">Mirvak</h1>
      <Logo class="welcome-logo" />
      <div class="welcome-actions">
        <a class="btn" href={PAGES.signUp} onClick={open(PAGES.signUp)}>
          sign up
        </a>
        <p class="welcome-or">already have an account</p>
        <a class="btn btn-ghost" href={PAGES.login} onClick={open(PAGES.login)}>
          login
        </a>
      </div>
      <p class="welcome-legal">
        by signing up you agree to our
        <br />
        <SiteLink ctx={ctx} page="mirvak-terms-and-condition.php">
          Terms of use
        </SiteLink>
        <SiteLink ctx={ctx} page="policy.php">
          Private policy
        </SiteLink>
        <SiteLink ctx={ctx} page="faqs.php">
          FAQs?
        </SiteLink>
      </p>
    </main>
  );
}
