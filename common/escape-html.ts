// The one markup escaper of both runtimes: the client's `html` template and `escapeHtml`, and the
// server's generated pages and pictures. No imports: both take it as it is.

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/**
 * Text made safe for markup, in element content and in quoted attributes.
 * @example escapeMarkup(`<a title="x">Tom's</a>`) === '&lt;a title=&quot;x&quot;&gt;Tom&#039;s&lt;/a&gt;'
 */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}
