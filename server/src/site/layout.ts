/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page of the public web site: one column, readable on a phone. `body` is trusted markup. */
export function sitePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Mirvak</title>
<style>
  :root { color-scheme: light dark; --brand: #eb5f88; --action: #b8365f; --ink: #1f2430; --muted: #555c69; --page: #f6f3f7; --card: #fff; --line: #cfd3db; --note: #fdf0f4; --error-bg: #fff1f0; --error: #a12a1f; --link: #a8365a; }
  @media (prefers-color-scheme: dark) {
    :root { --ink: #eceaf0; --muted: #b9b5c2; --page: #15121b; --card: #221d2b; --line: #4a4356; --note: #3a2633; --error-bg: #3d2222; --error: #ffb4a8; --link: #ff9cbb; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--page); }
  header { background: linear-gradient(135deg, #5b2a86, var(--brand)); color: #fff; padding: 20px 20px 28px; }
  header a { color: #fff; text-decoration: none; font-weight: 700; letter-spacing: .04em; }
  main { max-width: 640px; margin: -16px auto 16px; background: var(--card); border-radius: 16px; padding: 24px 20px; box-shadow: 0 4px 18px rgb(0 0 0 / .08); }
  h1 { font-size: 1.5rem; margin: 0 0 12px; }
  h2 { font-size: 1.1rem; margin: 24px 0 6px; }
  p, li { color: var(--muted); }
  a { color: var(--link); }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; font: inherit; padding: 12px 14px; color: var(--ink); background: var(--page); border: 1px solid var(--line); border-radius: 10px; }
  input:focus { outline: 3px solid color-mix(in srgb, var(--brand) 55%, transparent); outline-offset: 1px; border-color: var(--brand); }
  /* White on the action colour reads at 5.6:1 (on the lighter brand pink it was 3.2:1). */
  button, .button { display: flex; align-items: center; justify-content: center; margin-top: 20px; width: 100%; min-height: 48px; font: inherit; font-weight: 700; color: #fff; background: var(--action); border: 0; border-radius: 24px; text-decoration: none; }
  button:focus-visible, .button:focus-visible, a:focus-visible { outline: 3px solid color-mix(in srgb, var(--brand) 70%, white); outline-offset: 2px; }
  .note { padding: 12px 14px; border-radius: 10px; background: var(--note); color: var(--ink); }
  .error { background: var(--error-bg); color: var(--error); }
  footer { max-width: 640px; margin: 0 auto 32px; padding: 0 20px; text-align: center; }
  footer a { display: inline-flex; align-items: center; min-height: 44px; font-weight: 600; }
</style>
</head>
<body>
<header><a href="/">MIRVAK</a></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
<footer><a href="/">Back to the Mirvak app</a></footer>
</body>
</html>`;
}
