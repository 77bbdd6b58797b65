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
  :root { color-scheme: light; --brand: #eb5f88; --ink: #1f2430; --muted: #5d6472; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f6f3f7; }
  header { background: linear-gradient(135deg, #5b2a86, var(--brand)); color: #fff; padding: 20px 20px 28px; }
  header a { color: #fff; text-decoration: none; font-weight: 700; letter-spacing: .04em; }
  main { max-width: 640px; margin: -16px auto 32px; background: #fff; border-radius: 16px; padding: 24px 20px; box-shadow: 0 4px 18px rgb(0 0 0 / .08); }
  h1 { font-size: 1.5rem; margin: 0 0 12px; }
  h2 { font-size: 1.1rem; margin: 24px 0 6px; }
  p, li { color: var(--muted); }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; font: inherit; padding: 12px 14px; border: 1px solid #cfd3db; border-radius: 10px; }
  button { margin-top: 20px; width: 100%; min-height: 48px; font: inherit; font-weight: 700; color: #fff; background: var(--brand); border: 0; border-radius: 24px; }
  .note { padding: 12px 14px; border-radius: 10px; background: #fdf0f4; color: var(--ink); }
  .error { background: #fff1f0; color: #a12a1f; }
</style>
</head>
<body>
<header><a href="/">MIRVAK</a></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>`;
}
