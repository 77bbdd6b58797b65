import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkSizes } from './chunk-sizes.ts';
import { COMPILE_HINT, compileHints } from './compile-hints.ts';
import { pageStart } from './page-start.ts';
import { fillPage } from './page-template.ts';
import { precompress } from './precompress.ts';

const temp: string[] = [];
afterEach(() => {
  for (const dir of temp.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvak-build-'));
  temp.push(dir);
  return dir;
};

/** Calls a hook that Vite may give as a function or as `{ handler }`. */
// biome-ignore lint/suspicious/noExplicitAny: Vite's hook types are unions of both forms
const call = (hook: any, ...args: unknown[]) => (typeof hook === 'function' ? hook : hook.handler)(...args);

describe('precompressing the build', () => {
  it('writes brotli and gzip copies of text files over 1 KB, and leaves pictures and small files alone', () => {
    const root = folder();
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    const script = `export const words = ${JSON.stringify('train '.repeat(500))};`;
    fs.writeFileSync(path.join(dist, 'assets/feed-Ab12.js'), script);
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>small</p>');
    fs.writeFileSync(path.join(dist, 'assets/big.png'), Buffer.alloc(4096, 7));
    const plugin = precompress();
    call(plugin.configResolved, { root, build: { outDir: 'dist' } });
    call(plugin.closeBundle);
    const file = path.join(dist, 'assets/feed-Ab12.js');
    expect(brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(fs.readFileSync(`${file}.br`).length).toBeLessThan(script.length / 10);
    for (const left of ['index.html', 'assets/big.png']) {
      expect(fs.existsSync(path.join(dist, `${left}.br`))).toBe(false);
      expect(fs.existsSync(path.join(dist, `${left}.gz`))).toBe(false);
    }
  });
});

describe('what a page shows and fetches before its script runs', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const html = `<html><head>
    <script type="module" crossorigin src="./assets/profile-page-E1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/mount-M1.js">
    <link rel="stylesheet" crossorigin href="./assets/mount-M1.css">
  </head><body>
    <div id="app"></div>
  </body></html>`;
  const chunk = (fileName: string, imports: string[], css: string[] = [], facadeModuleId?: string) => ({
    type: 'chunk',
    fileName,
    imports,
    facadeModuleId,
    viteMetadata: { importedCss: new Set(css) },
  });
  const bundle = Object.fromEntries(
    [
      chunk('assets/profile-page-E1.js', ['assets/mount-M1.js'], ['assets/mount-M1.css']),
      chunk('assets/mount-M1.js', []),
      chunk(
        'assets/profile-page-V1.js',
        ['assets/post-card-P1.js', 'assets/mount-M1.js'],
        ['assets/feed-F1.css'],
        '/x/client/src/view/profile-page.tsx',
      ),
      chunk('assets/post-card-P1.js', ['assets/mount-M1.js']),
      chunk('assets/quiz-Q1.js', [], [], '/x/client/src/view/quiz.tsx'),
    ].map((c) => [c.fileName, c]),
  );
  const transform = (filename: string) =>
    call(pageStart({ root, homeView: 'src/view/profile-page.tsx' }).transformIndexHtml, html, {
      filename,
      bundle,
    });

  it('the home page preloads the /home view with its imports and style, each once, and no other view', () => {
    const { html: page, tags } = transform('/x/client/profile-page.html');
    const preloads = tags.map(
      (t: { attrs: { rel: string; href: string } }) => `${t.attrs.rel} ${t.attrs.href}`,
    );
    expect(preloads).toEqual([
      'modulepreload ./assets/profile-page-V1.js',
      'modulepreload ./assets/post-card-P1.js',
      'preload ./assets/feed-F1.css',
    ]);
    expect(page).not.toContain('quiz-Q1');
  });

  it.each(['/x/client/profile-page.html', '/x/client/login.html'])(
    '%s carries the loading picture in its root, and its style sheets after it, preloaded in the head',
    (filename) => {
      const result = transform(filename);
      const page: string = typeof result === 'string' ? result : result.html;
      const [head, body] = page.split('<body>');
      // Centred in a frame as high as the screen, sized, with the body's margin gone before any
      // sheet comes: nothing moves when the sheets or the page arrive.
      expect(body).toMatch(
        /<div id="app"><div class="page-start" style="display:flex;align-items:center;justify-content:center;min-height:100vh;min-height:100dvh"><img class="page-loading" src="data:image\/gif;base64,[A-Za-z0-9+/=]+" alt="Loading" width="64" height="64" \/><\/div><\/div>/,
      );
      expect(head).toContain('<style>html,body{margin:0}</style>');
      expect(body!.indexOf('rel="stylesheet"')).toBeGreaterThan(body!.indexOf('id="app"'));
      expect(head).not.toContain('rel="stylesheet"');
      expect(head).toContain('<link rel="preload" as="style" crossorigin href="./assets/mount-M1.css">');
    },
  );
});

describe('every page filled into the one page template', () => {
  const template = fs.readFileSync(path.resolve(import.meta.dirname, 'page.html'), 'utf8');
  const page = (description: boolean) =>
    [
      '<!-- the page own parts -->',
      '<title>Mirvak · Operator console</title>',
      ...(description ? ['<meta name="description" content="The console." />'] : []),
      '<script type="module" src="./src/pages/entries/operator.tsx"></script>',
    ].join('\n');

  it.each([true, false])(
    'takes the title, the entry and the description (given: %s) into their places',
    (given) => {
      const html = fillPage(template, page(given));
      const head = html
        .split('</head>')[0]!
        .split('\n')
        .map((line) => line.trim());
      expect(head.slice(0, 5)).toEqual([
        '<!doctype html>',
        '<html lang="en">',
        '<head>',
        '<meta charset="utf-8" />',
        '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
      ]);
      expect(head.includes('<meta name="description" content="The console." />')).toBe(given);
      expect(head.at(-2)).toBe('<title>Mirvak · Operator console</title>');
      expect(html).toContain(
        '<body>\n    <div id="app"></div>\n    <script type="module" src="./src/pages/entries/operator.tsx"></script>\n  </body>',
      );
      expect(html.match(/http-equiv="Content-Security-Policy"/g)).toHaveLength(1);
      expect(html).not.toMatch(/<page-|\n\s*\n/);
    },
  );

  it.each([
    ['no title', page(true).replace(/<title>.*<\/title>/, ''), /no title/],
    ['no entry', page(true).replace(/<script.*<\/script>/, ''), /no entry/],
    ['a tag the template does not take', `${page(true)}\n<link rel="manifest" href="m.json" />`, /manifest/],
  ])('stops the build for a page with %s', (_, text, error) => {
    expect(() => fillPage(template, text, 'operator.html')).toThrow(error);
  });

  it('builds every page of the client from its own parts alone', () => {
    const root = path.resolve(import.meta.dirname, '..');
    for (const file of fs.readdirSync(root).filter((f) => f.endsWith('.html'))) {
      expect(() => fillPage(template, fs.readFileSync(path.join(root, file), 'utf8'), file)).not.toThrow();
    }
  });
});

describe('the chunk size check', () => {
  it('warns of a large code chunk, never of a data chunk however large', () => {
    const warnings: string[] = [];
    const chunk = (fileName: string, modules: string[], kB: number) => ({
      type: 'chunk',
      fileName,
      modules: Object.fromEntries(modules.map((m) => [m, {}])),
      code: 'x'.repeat(kB * 1024),
    });
    const bundle = {
      a: chunk('assets/array-Ab12.js', ['/app/client/src/controller/array.json'], 700),
      b: chunk('assets/feed-Cd34.js', ['/app/client/src/feed/feed.ts', '/app/data/words.json'], 520),
      c: chunk('assets/quiz-Ef56.js', ['/app/client/src/view/quiz.tsx'], 40),
      d: { type: 'asset', fileName: 'images/big.png', source: new Uint8Array(900 * 1024) },
    };
    const hook = chunkSizes().generateBundle as (this: unknown, ...args: unknown[]) => void;
    hook.call({ warn: (m: string) => warnings.push(m) }, {}, bundle);
    expect(warnings).toEqual([
      'assets/feed-Cd34.js is 520 kB of code (over 500 kB): split it with a dynamic import()',
    ]);
  });
});

describe('the compile hint of the code a page opens with', () => {
  it("opens the page's entry chunk and each chunk it imports statically, once, and no other chunk", () => {
    const chunk = (fileName: string, name: string, imports: string[], isEntry = false) => ({
      type: 'chunk',
      fileName,
      name,
      isEntry,
      imports,
      code: `export const ${name.replace(/-/g, '_')} = 1;`,
    });
    const bundle = {
      chat: chunk('assets/chatting-screen-A1.js', 'chatting-screen', ['assets/mount-B2.js'], true),
      mount: chunk('assets/mount-B2.js', 'mount', ['assets/icons-C3.js']),
      icons: chunk('assets/icons-C3.js', 'icons', []),
      // Loaded later, by a dynamic import: compiled as it is called.
      viewer: chunk('assets/viewer-D4.js', 'viewer', ['assets/mount-B2.js']),
      login: chunk('assets/login-E5.js', 'login', ['assets/mount-B2.js'], true),
      picture: { type: 'asset', fileName: 'images/a.png', source: new Uint8Array(4) },
    };
    const plugin = compileHints(['chatting-screen']);
    call(plugin.generateBundle, {}, bundle);
    call(plugin.generateBundle, {}, bundle);
    const hinted = Object.values(bundle)
      .filter((c) => 'code' in c && c.code.startsWith(COMPILE_HINT))
      .map((c) => c.fileName);
    expect(hinted).toEqual(['assets/chatting-screen-A1.js', 'assets/mount-B2.js', 'assets/icons-C3.js']);
    expect(bundle.mount.code).toBe(`${COMPILE_HINT}export const mount = 1;`);
    expect(COMPILE_HINT).toBe('//# allFunctionsCalledOnLoad\n');
  });
});
