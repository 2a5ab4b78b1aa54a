/** Player names as every screen shows them. */
import { withoutHiddenCharacters } from '../../common/hidden-characters';

/**
 * A name without the characters that hide or reorder text (older rows may still hold them),
 * trimmed; `fallback` when nothing is left.
 * @example shownName('Ace\u202E', 'Player') === 'Ace'
 */
export function shownName(value: unknown, fallback = ''): string {
  const text = typeof value === 'string' ? withoutHiddenCharacters(value).trim() : '';
  return text || fallback;
}
