/** Escapes text for HTML content and attribute values. */
export const escapeHtml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Only the title is escaped here: "A & B" becomes "A &amp;amp; B". The body and head go in as they
 * are, so callers must pass any text in them through escapeHtml first. The head stands before the
 * built-in styles, which therefore win over rules of equal specificity in it. On screens up to
 * 600px the table header is hidden and each cell shows its data-label instead, so every td needs
 * that attribute; without it the cell starts with a bare colon.
 */
export function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${head}
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 46rem; padding: 0 1rem; color: #333; }
h1 { color: #d40a06; font-size: 1.5rem; }
table { border-collapse: collapse; width: 100%; } th, td { text-align: left; padding: .4rem; border-bottom: 1px solid #dfe9ed; }
.code { font: bold 1.2rem monospace; letter-spacing: .1em; white-space: nowrap; }
td { overflow-wrap: anywhere; }
@media (max-width: 600px) {
  body { margin: 1rem auto; }
  thead { display: none; }
  table, tbody, tr, td { display: block; }
  tr { padding: .6rem 0; border-bottom: 1px solid #dfe9ed; }
  td { border: 0; padding: .1rem 0; }
  td::before { content: attr(data-label) ": "; color: #666; font: .9rem system-ui, sans-serif; letter-spacing: 0; }
  .code { font-size: 1.6rem; }
}
label { display: block; margin: .8rem 0 .2rem; } input, select { font-size: 1rem; padding: .4rem; width: 100%; box-sizing: border-box; }
code { word-break: break-all; } dt { font-weight: bold; margin-top: .6rem; } dd { margin: .2rem 0 0; }
button { margin-top: 1rem; background: #d40a06; color: #fff; border: 0; padding: .6rem 1.2rem; font-size: 1rem; }
.note { color: #666; font-size: .9rem; }
.verified { color: #1a7f37; font-weight: bold; } .mismatch { color: #d40a06; font-weight: bold; }
</style></head><body>${body}</body></html>`;
}
