/**
 * Turns plain text into HTML that a browser shows literally, and wraps finished markup in a
 * complete styled document, whose title is escaped here but whose body goes in untouched.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A single pass, so the ampersands it writes are not escaped again: "a & b" gives "a &amp; b", but
 * a second call would give "a &amp;amp; b".
 */
export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A small self-contained page; `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  // The styles sit inline, so a content policy sent with the page must allow inline styles.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tallymint</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; color: #1b1b1f; line-height: 1.5; }
  h1 { font-size: 1.4rem; color: #005cff; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #888; border-radius: 6px; }
  button { margin-top: 1.2rem; padding: .7rem 1.4rem; font-size: 1rem; color: #fff; background: #005cff; border: 0; border-radius: 6px; }
  .note { color: #555; font-size: .9rem; }
  .error { color: #b00020; font-weight: 600; }
  img { border-radius: 8px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
