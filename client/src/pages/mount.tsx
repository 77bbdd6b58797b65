import { type ComponentType, render } from 'preact';
import { type AppContext, createContext } from '../core/context.ts';
import { watchSession } from '../core/session.ts';
import { createWebPlatform } from '../platform/web.ts';
import { createPageStatus, PageStatusBanners } from './page-status.tsx';

/**
 * Starts a page on the web platform: builds its context, runs its start (the guard first), and
 * draws it into #app only when the start lets the page go on, with the banners every page has.
 * The drawing is a task of its own: on a phone, running the page's code (its first requests are
 * on their way by then) and building its elements each take a good part of the 50 ms a task may
 * hold the page without it feeling stuck.
 */
export function mountPage(Page: ComponentType<{ ctx: AppContext }>, start: (ctx: AppContext) => boolean) {
  const ctx = createContext(createWebPlatform());
  if (!start(ctx)) return;
  // A sign-in or sign-out in another tab reaches this one: it shows the member the store holds.
  watchSession(ctx.platform, ctx.api.member);
  const root = document.getElementById('app');
  const status = createPageStatus(ctx.platform);
  if (!root) return;
  ctx.platform.nextTask(() => {
    // The loading picture the page's markup holds until now goes: the page is drawn in its place.
    root.replaceChildren();
    render(
      <>
        <Page ctx={ctx} />
        <PageStatusBanners status={status} />
      </>,
      root,
    );
  });
}
