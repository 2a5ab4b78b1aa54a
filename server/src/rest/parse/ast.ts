/** What a query string asks for, before any name is checked against the catalogue. */

/** One step into a JSON column: `->` keeps JSON, `->>` gives text. A whole-number key indexes an array. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface SelectColumn {
  kind: 'column';
  name: string;
  json?: JsonStep[];
  alias: string | null;
  cast: string | null;
}

export interface SelectStar {
  kind: 'star';
}

export interface SelectEmbed {
  kind: 'embed';
  /** Table (or foreign-key / column hint target) to embed. */
  name: string;
  alias: string | null;
  /** A foreign key name or column that picks one of several relationships. */
  hint: string | null;
  /** `!inner`: parent rows without a match are dropped. */
  inner: boolean;
  /** `...rel(cols)`: the embed's columns become the parent's own. */
  spread: boolean;
  select: SelectItem[];
}

export type AggregateFn = 'count' | 'sum' | 'avg' | 'min' | 'max';

/** `col.sum()`, `col::int.avg()::text`, `count()`: the rows of a level folded into one per group. */
export interface SelectAggregate {
  kind: 'aggregate';
  fn: AggregateFn;
  /** Null only for `count()`, which counts rows. */
  column: { name: string; json?: JsonStep[] } | null;
  /** Cast of the column before it is aggregated. */
  inputCast: string | null;
  /** Cast of the aggregate's result. */
  cast: string | null;
  alias: string | null;
}

export type SelectItem = SelectColumn | SelectStar | SelectEmbed | SelectAggregate;

export type CompareOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj';

/** Full-text search: `to_tsquery`, `plainto_tsquery`, `phraseto_tsquery`, `websearch_to_tsquery`. */
export type FtsOp = 'fts' | 'plfts' | 'phfts' | 'wfts';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Condition =
  | { kind: 'compare'; column: string; json?: JsonStep[]; negate: boolean; op: CompareOp; value: string }
  /** `like(any).{a,b}`: one comparison per value, joined by or (any) / and (all). */
  | { kind: 'quantified'; column: string; json?: JsonStep[]; negate: boolean; op: 'eq' | 'like' | 'ilike' | 'gt' | 'gte' | 'lt' | 'lte' | 'match' | 'imatch'; quantifier: 'any' | 'all'; values: string[] }
  | { kind: 'in'; column: string; json?: JsonStep[]; negate: boolean; values: string[] }
  | { kind: 'is'; column: string; json?: JsonStep[]; negate: boolean; value: IsValue }
  /** `fts(english).word`: the language is a text search configuration, bound like any value. */
  | { kind: 'fts'; column: string; json?: JsonStep[]; negate: boolean; op: FtsOp; language: string | null; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  json?: JsonStep[];
  direction: 'asc' | 'desc';
  nulls: 'first' | 'last' | null;
}

/** Filters, order and paging of the root resource or of one embedded resource. */
export interface NodeOptions {
  filters: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Keyed by embed path: `''` for the root, `'author'`, `'author.books'` for embeds (aliases when given). */
  nodes: Map<string, NodeOptions>;
  /** `columns=` of an insert or upsert. */
  columns: string[] | null;
  /** `on_conflict=` of an upsert. */
  onConflict: string[] | null;
  /** Query parameters taken as procedure arguments (GET on `/rpc/…`). */
  args: Record<string, string>;
}
