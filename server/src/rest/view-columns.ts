/**
 * Reads which table column each column of a view shows, from the view's stored query tree
 * (`pg_rewrite.ev_action::text`, Postgres's node-tree text). Each output column of the view's
 * top query names the relation and column it came from (`resorigtbl`, `resorigcol`) when it is a
 * plain column reference; computed columns name none.
 */

type Tree = string | null | Tree[] | { type: string; fields: Map<string, Tree> };

const STRUCTURE = new Set(['{', '}', '(', ')', '[', ']']);
const SPACE = /\s/;

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  skipSpace(): void {
    while (this.pos < this.text.length && SPACE.test(this.text[this.pos] as string)) this.pos++;
  }

  peek(): string | undefined {
    return this.text[this.pos];
  }

  /** A bare token; a backslash makes the next character part of it (names with spaces, parentheses). */
  token(): string {
    let out = '';
    while (this.pos < this.text.length) {
      const ch = this.text[this.pos] as string;
      if (ch === '\\') {
        out += this.text[this.pos + 1] ?? '';
        this.pos += 2;
        continue;
      }
      if (SPACE.test(ch) || STRUCTURE.has(ch)) break;
      out += ch;
      this.pos++;
    }
    return out;
  }

  value(): Tree {
    this.skipSpace();
    const ch = this.peek();
    if (ch === '{') return this.node();
    if (ch === '(' || ch === '[') return this.list(ch === '(' ? ')' : ']');
    if (ch === undefined || ch === '}' || ch === ')' || ch === ']') throw new Error('unexpected end of a node');
    const token = this.token();
    return token === '<>' ? null : token;
  }

  private list(close: string): Tree[] {
    this.pos++;
    const items: Tree[] = [];
    for (;;) {
      this.skipSpace();
      if (this.peek() === close) {
        this.pos++;
        return items;
      }
      items.push(this.value());
    }
  }

  private node(): Tree {
    this.pos++;
    const type = this.token();
    const fields = new Map<string, Tree>();
    for (;;) {
      this.skipSpace();
      const ch = this.peek();
      if (ch === '}') {
        this.pos++;
        return { type, fields };
      }
      if (ch !== ':') throw new Error(`expected a field in ${type}`);
      const name = this.token().slice(1);
      // A field holds one value, a few (`:constvalue 4 [ … ]`) or none; the first is what counts.
      let first: Tree | undefined;
      for (;;) {
        this.skipSpace();
        const next = this.peek();
        if (next === '}' || next === ':' || next === undefined) break;
        const v = this.value();
        if (first === undefined) first = v;
      }
      fields.set(name, first ?? null);
    }
  }
}

function isNode(t: Tree): t is { type: string; fields: Map<string, Tree> } {
  return typeof t === 'object' && t !== null && !Array.isArray(t);
}

/** Where one view column comes from: a relation's oid and a column number. */
export interface ColumnOrigin {
  relation: number;
  column: number;
}

/**
 * The origin of each column of a view, by the view's column number; columns that are not a
 * plain column of some relation are left out. Text that is not a query tree gives no columns.
 * @example viewColumnOrigins('({QUERY … :targetList ({TARGETENTRY … :resno 1 :resname id … :resorigtbl 16384 :resorigcol 1 :resjunk false}) …})') // Map { 1 => { relation: 16384, column: 1 } }
 */
export function viewColumnOrigins(text: string): Map<number, ColumnOrigin> {
  const out = new Map<number, ColumnOrigin>();
  let tree: Tree;
  try {
    tree = new Reader(text).value();
  } catch {
    return out;
  }
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (query === undefined || !isNode(query) || query.type !== 'QUERY') return out;
  const targets = query.fields.get('targetList');
  if (!Array.isArray(targets)) return out;
  for (const entry of targets) {
    if (!isNode(entry) || entry.type !== 'TARGETENTRY' || entry.fields.get('resjunk') === 'true') continue;
    const resno = Number(entry.fields.get('resno'));
    const relation = Number(entry.fields.get('resorigtbl'));
    const column = Number(entry.fields.get('resorigcol'));
    if (Number.isInteger(resno) && relation > 0 && column > 0) out.set(resno, { relation, column });
  }
  return out;
}
