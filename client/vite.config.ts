import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkSizes } from './vite/chunk-sizes.ts';
import { compileHints } from './vite/compile-hints.ts';
import { pageStart } from './vite/page-start.ts';
import { pageTemplate } from './vite/page-template.ts';
import { precompress } from './vite/precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const pages = ['index', 'login', 'sign-up', 'profile-page', 'chatting-screen', 'operator'];
const emoticonRevision: string = JSON.parse(
  fs.readFileSync(new URL('../node_modules/emoji-datasource-google/package.json', import.meta.url), 'utf8'),
).version;
/** The chat's 44 emoticons, as the server names them under `emotion/`. */
const emoticons = Array.from({ length: 44 }, (_, i) => `emotion/1f6${i < 10 ? `0${i}` : i}.png`);
/**
 * Emoticons come from the site (`__baseUrl`); they are kept for offline use only where the site is
 * the origin that serves the client, the default.
 */
const siteIsOrigin = !process.env.VITE_SERVER_URL && !process.env.VITE_BASE_URL;

export default defineConfig({
  root,
  // Relative addresses, so the same build runs from any folder and inside the packaged phone app.
  base: './',
  plugins: [
    preact(),
    pageTemplate(`${root}vite/page.html`),
    pageStart({ root, homeView: 'src/view/profile-page.tsx' }),
    VitePWA({
      // A new version waits until the member takes it (the page tells them), so no page runs
      // code of two versions; the first install takes the open page at once, so its screens
      // open offline without a reload.
      registerType: 'prompt',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Mirvak',
        short_name: 'Mirvak',
        description: 'Memories, hats off and chat with the members you follow.',
        start_url: './profile-page.html#/home',
        scope: './',
        display: 'standalone',
        theme_color: '#5b2a86',
        background_color: '#6a2c91',
        icons: [
          { src: 'images/app-icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'images/app-icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'images/app-icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'images/app-icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The five pages, every chunk and style, the pictures and the tone.
        globPatterns: ['**/*.{html,js,css,png,gif,mp3}'],
        // The today-in-history data set is large; it is kept once it has been opened (below).
        globIgnores: ['**/assets/array-*.js'],
        additionalManifestEntries: siteIsOrigin
          ? emoticons.map((url) => ({ url, revision: emoticonRevision }))
          : [],
        // Pages are opened by their file name; "/" is the landing page.
        directoryIndex: 'index.html',
        // The chat page's address names its partner (`?with=12`); it is the same page offline.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^with$/, /^uname$/, /^name$/],
        // Shows the network's pushes as notifications (built from src/platform/push-worker.ts).
        importScripts: ['push-worker.js'],
        navigateFallback: null,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/assets\/array-[\w-]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'today-in-history', expiration: { maxEntries: 2 } },
          },
        ],
      },
    }),
    chunkSizes(),
    // The chat page opens on a long conversation; its own code is what a phone spends its first
    // tasks on.
    compileHints(['chatting-screen']),
    {
      // The service worker imports it as a classic script: its names stay inside it.
      name: 'push-worker-scope',
      renderChunk: (code, chunk) => (chunk.name === 'push-worker' ? `(()=>{${code}\n})();` : null),
    },
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Code chunks are checked by chunkSizes() above, which leaves out the today-in-history data.
    chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
    rolldownOptions: {
      input: {
        ...Object.fromEntries(pages.map((p) => [p, `${root}${p}.html`])),
        // A classic script the service worker imports: one file of its own, at a fixed name.
        'push-worker': `${root}src/platform/push-worker.ts`,
      },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'push-worker' ? 'push-worker.js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: { port: 5173 },
});
