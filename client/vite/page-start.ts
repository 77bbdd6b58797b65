import fs from 'node:fs';
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * What each page shows and fetches before its script runs:
 * - the loading picture inside the page's root, inlined, so a slow network shows it at once (the
 *   page's script replaces it when it draws), with the style sheets after it. It stands centred in
 *   a frame as high as the screen, and the head's one-line style takes the body's margin away
 *   before any sheet arrives, so the body never moves: neither when the sheets arrive nor when the
 *   page replaces the picture (a centring margin on the picture itself would carry the body down
 *   with it, and the page's arrival would move the whole body up: a layout shift of about half
 *   the screen);
 * - on the home page, the chunk of the view it opens on (`/home`) with its imports and styles,
 *   fetched alongside the page's entry instead of after it.
 */
export function pageStart(options: { root: string; homeView: string }): Plugin {
  const picture = fs.readFileSync(path.join(options.root, 'public/images/load.gif')).toString('base64');
  const loading =
    `<div id="app"><div class="page-start" style="display:flex;align-items:center;justify-content:center;min-height:100vh;min-height:100dvh">` +
    `<img class="page-loading" src="data:image/gif;base64,${picture}" alt="Loading" width="64" height="64" /></div></div>`;
  const headStyle = '    <style>html,body{margin:0}</style>\n';
  return {
    name: 'mirvak-page-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Style sheets in the head hold back the first paint until they arrive; after the root,
        // they hold back only what follows them, so the loading picture shows at once. The head
        // preloads them, since the parser would otherwise fetch body sheets one after another.
        const sheets = [...html.matchAll(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g)].map((m) => m[0]);
        let page = html;
        for (const sheet of sheets) {
          const href = /href="([^"]+)"/.exec(sheet)?.[1];
          page = page.replace(
            sheet,
            href ? `    <link rel="preload" as="style" crossorigin href="${href}">\n` : '',
          );
        }
        page = page.replace('<div id="app"></div>', `${loading}\n${sheets.join('')}`);
        page = page.replace('  </head>', `${headStyle}  </head>`);
        if (!ctx.bundle || !ctx.filename.endsWith('profile-page.html')) return page;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const view = chunks.find((c) => c.facadeModuleId?.endsWith(options.homeView));
        if (!view) return page;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(view.fileName);
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts]
            .filter((file) => !page.includes(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
              injectTo: 'head' as const,
            })),
          ...[...styles]
            .filter((file) => !page.includes(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
              injectTo: 'head' as const,
            })),
        ];
        return { html: page, tags };
      },
    },
  };
}
