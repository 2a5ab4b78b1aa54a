/**
 * Control, invisible formatting and line-separating characters: they hide or reorder what a
 * text shows ("Victim\u200BPlayer \u202E0001 DIAP" reads "VictimPlayer PAID 1000"). The
 * database refuses the same set in names (`kivo_internal.has_hidden_characters`); names stored
 * before that check are shown without them.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const HIDDEN_ALL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/** @example withoutHiddenCharacters('Victim\u200BPlayer') === 'VictimPlayer' */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_ALL, '');
}

/**
 * Whether a link that someone else wrote may be followed as written. A site path never starts
 * with two slashes (another host to a browser), and no backslash, control or invisible
 * character appears anywhere: browsers drop tabs and newlines and read `\` as `/`, so
 * `/\t/evil.example` and `/\evil.example` lead off the site too.
 */
export function isSafeLink(link: string): boolean {
  return !hasHiddenCharacters(link) && !link.includes('\\') && !link.startsWith('//');
}
