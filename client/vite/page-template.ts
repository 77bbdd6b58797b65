import fs from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Every page is one template (`vite/page.html`: the head every page shares, with the page's
 * Content-Security-Policy, icons and viewport written once) filled with what is the page's own,
 * which is all its `*.html` file holds: its title, its description (if any) and its entry script.
 */
export function pageTemplate(templateFile: string): Plugin {
  const template = fs.readFileSync(templateFile, 'utf8');
  return {
    name: 'mirvak-page-template',
    transformIndexHtml: { order: 'pre', handler: (page, ctx) => fillPage(template, page, ctx.filename) },
  };
}

const SLOTS = {
  title: /<title>[^<]*<\/title>/,
  description: /<meta name="description" content="[^"]*" \/>/,
  entry: /<script type="module" src="[^"]+"><\/script>/,
} as const;
const REQUIRED = new Set(['title', 'entry']);

/**
 * The template with each `<page-…>` slot replaced by the page's tag of that kind; a slot the page
 * has no tag for (the description) leaves its line out. A page missing its title or entry, or
 * holding anything else (which would otherwise be dropped without a word), stops the build.
 */
export function fillPage(template: string, page: string, name = 'a page'): string {
  let rest = page.replace(/<!--[\s\S]*?-->/g, '');
  let html = template;
  for (const [slot, pattern] of Object.entries(SLOTS)) {
    const tag = pattern.exec(rest)?.[0];
    if (!tag && REQUIRED.has(slot)) throw new Error(`${name} has no ${slot} for the page template`);
    rest = tag ? rest.replace(tag, '') : rest;
    const line = new RegExp(`^([ \\t]*)<page-${slot} />\\n`, 'm');
    if (!line.test(html)) throw new Error(`the page template has no <page-${slot} /> line`);
    html = html.replace(line, (_, indent: string) => (tag ? `${indent}${tag}\n` : ''));
  }
  if (rest.trim()) throw new Error(`${name} holds more than the page template takes: ${rest.trim()}`);
  return html;
}
