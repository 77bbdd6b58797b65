import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureClientBuild } from './support.ts';

const PAGES = ['index', 'login', 'sign-up', 'profile-page', 'chatting-screen'];
/** gzip JavaScript each of the landing pages may ship. */
const BUDGET_KB: Record<string, number> = { index: 20, login: 20, 'sign-up': 20 };

/** What each page downloads first: its entry script, the chunks it preloads, and its style sheets. */
export default async function pages(): Promise<void> {
  const dist = ensureClientBuild();
  const gz = (rel: string) => gzipSync(fs.readFileSync(path.join(dist, rel))).length / 1024;
  console.log('page             JS gzip KB   CSS gzip KB   budget');
  for (const page of PAGES) {
    const html = fs.readFileSync(path.join(dist, `${page}.html`), 'utf8');
    const scripts = [
      ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\.?\/?([^"]+\.js)"/g),
    ].map((m) => m[1]!);
    const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?([^"]+\.css)"/g)].map(
      (m) => m[1]!,
    );
    const js = [...new Set(scripts)].reduce((sum, f) => sum + gz(f), 0);
    const css = [...new Set(styles)].reduce((sum, f) => sum + gz(f), 0);
    const budget = BUDGET_KB[page];
    const verdict = budget === undefined ? '' : js <= budget ? `under ${budget} KB` : `OVER ${budget} KB`;
    console.log(
      `${page.padEnd(16)} ${js.toFixed(1).padStart(10)}   ${css.toFixed(1).padStart(11)}   ${verdict}`,
    );
  }
}
