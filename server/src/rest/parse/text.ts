import { errors } from '../errors.js';
import type { JsonStep } from './ast.js';

/**
 * Splits on `sep` outside double quotes and parentheses/braces.
 * @example splitTopLevel('a.eq.1,or(b.eq.2,c.eq.3)', ',', 'x') // ['a.eq.1', 'or(b.eq.2,c.eq.3)']
 */
export function splitTopLevel(text: string, sep: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      if (depth < 0) throw errors.parse(what, `unexpected "${ch}" in "${text}"`);
    } else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw errors.parse(what, `unterminated quote in "${text}"`);
  if (depth !== 0) throw errors.parse(what, `unbalanced parentheses in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

/**
 * Removes surrounding double quotes and backslash escapes; unquoted text is kept as written.
 * @example unquote('"a,\\"b"') // 'a,"b'
 */
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** A list inside `(…)` or `{…}`; items may be double-quoted to hold separators. */
export function parseList(text: string, open: string, close: string, what: string): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) throw errors.parse(what, `expected a list in ${open}${close}, got "${text}"`);
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevelFlat(inner, what).map((v) => unquote(v.trim()));
}

// Inside a value list parentheses are ordinary characters; only quotes group.
function splitTopLevelFlat(text: string, what: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw errors.parse(what, `unterminated quote in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

const NAME = /^[\p{L}\p{N}_$][\p{L}\p{N}_$ -]*$/u;

/** A column, table or alias name as written in a query string; anything else is refused. */
export function identifier(raw: string, what: string): string {
  const name = unquote(raw);
  if (name === '' || name.length > 63 || !(raw.startsWith('"') ? !/[\0"]/.test(name) : NAME.test(name) && !name.endsWith(' ') && !name.includes('->'))) {
    throw errors.parse(what, `unexpected name "${raw}"`);
  }
  return name;
}

const JSON_KEY = /^(?:-?\d+|[\p{L}\p{N}_$ ]+)$/u;

/**
 * A column, optionally followed by JSON steps.
 * @example field('meta->tags->0->>name', 'x') // { name: 'meta', json: [{arrow:'->',key:'tags'},{arrow:'->',key:'0'},{arrow:'->>',key:'name'}] }
 */
export function field(raw: string, what: string): { name: string; json?: JsonStep[] } {
  let at = raw.startsWith('"') ? raw.indexOf('"', 1) + 1 : raw.indexOf('->');
  if (at <= 0 || at >= raw.length) at = raw.length;
  const name = identifier(raw.slice(0, at), what);
  const rest = raw.slice(at);
  if (rest === '') return { name };
  const parts = rest.split(/(->>|->)/);
  if (parts[0] !== '' || parts.length < 3) throw errors.parse(what, `unexpected "${rest.slice(0, 50)}" after "${name}"`);
  const json: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1] ?? '';
    if (!JSON_KEY.test(key)) throw errors.parse(what, `unexpected JSON key "${key.slice(0, 50)}"`);
    json.push({ arrow: parts[i] as JsonStep['arrow'], key });
  }
  if (json.length > 10) throw errors.parse(what, 'JSON path is too deep');
  return { name, json };
}

/** A non-negative whole number parameter (limit, offset). */
export function wholeNumber(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw errors.parse(what, `expected a whole number, got "${raw}"`);
  return Number(raw);
}
