/** The Rules tab's block: one paragraph per distinct rule line. */
import { html, type SafeHtml } from '../../../core/html';

// Bullets, dashes, asterisks and numbering ("1.", "2)") that lead a line.
const LEADING_MARKERS = /^[-*•0-9.)\s]+/;

/** The rule lines to show: markers gone, blanks and repeats (ignoring case and punctuation) dropped. */
export function ruleLines(text: unknown): string[] {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const clean = line.trim().replace(LEADING_MARKERS, '').trim();
    const key = clean
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, ' ')
      .trim();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    lines.push(clean);
  }
  return lines;
}

export function renderRulesText(text: unknown): SafeHtml {
  return html`<div class="rules-block"><h5 class="rules-heading">Match Rules</h5>${ruleLines(text).map((line) => html`<p>${line}</p>`)}</div>`;
}
