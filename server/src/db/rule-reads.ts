import type { Queryable } from './types.js';

/**
 * Which claims the access rules read: `whole` when any policy or function reads the claims as a
 * whole (`auth.jwt()`, the setting itself), else only the role, the user id and, when read, the e-mail.
 */
export interface ClaimReads {
  whole: boolean;
  email: boolean;
}

/** What the SELECT rules of one table read for one request role, functions they call included. */
export interface TableRules {
  /** They read something of the request beyond its role (claims, settings). */
  request: boolean;
  /** Their answer may change with no row changing: time, randomness, sequences, dynamic SQL. */
  unstable: boolean;
  /** Other tables and views they read, by name (any schema). */
  tables: string[];
}

export type RuleRole = 'anon' | 'authenticated';

/** What every access rule reads: per table of schema `public` (by name) and role, and the claims overall. */
export interface RuleReads {
  claims: ClaimReads;
  tables: Map<string, Record<RuleRole, TableRules>>;
  /**
   * Tables a visitor's own request may change (by name, any schema), through table privileges,
   * the procedures it may call, their triggers and cascading keys; `all` when that cannot be told.
   */
  visitorWrites: Set<string> | 'all';
}

// Conservative: a name anywhere in a policy or in any function of the app counts as read.
const READS_WHOLE = String.raw`\mjwt\s*\(|request\.jwt\.claims`;
const READS_EMAIL = String.raw`\memail\s*\(`;
// What the request is to the database beyond its role: the settings it runs with.
const READS_REQUEST = /\bcurrent_setting\s*\(|\brequest\.jwt/i;
const UNSTABLE =
  /\b(now|clock_timestamp|statement_timestamp|transaction_timestamp|timeofday|random|gen_random_uuid|uuid_generate_v[14]|nextval|setval|currval|txid_current|pg_current_xact_id|pg_backend_pid|inet_client_addr|pg_sleep)\s*\(|\bcurrent_(timestamp|date|time)\b|\blocaltime(stamp)?\b|\bexecute\b/i;

const SYSTEM_SCHEMAS = `n.nspname not in ('pg_catalog', 'information_schema') and n.nspname !~ '^pg_(toast|temp)'`;

const word = (name: string) => new RegExp(`(^|[^A-Za-z0-9_$])"?${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"?($|[^A-Za-z0-9_$])`, 'i');
const call = (name: string) => new RegExp(`(^|[^A-Za-z0-9_$])"?${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"?\\s*\\(`, 'i');

/** What the rules read of the claims, over every policy and the app's functions. */
export async function readClaimReads(db: Queryable): Promise<ClaimReads> {
  const r = await db.query<{ whole: boolean; email: boolean }>(
    `select coalesce(bool_or(src ~ $1), false) as whole, coalesce(bool_or(src ~ $2), false) as email
     from (select coalesce(qual, '') || ' ' || coalesce(with_check, '') as src from pg_catalog.pg_policies
           union all
           select pg_catalog.pg_get_functiondef(p.oid) from pg_catalog.pg_proc p
           join pg_catalog.pg_namespace n on n.oid = p.pronamespace
           where n.nspname not in ('pg_catalog', 'information_schema', 'auth', 'realtime') and p.prokind in ('f', 'p')) s`,
    [READS_WHOLE, READS_EMAIL],
  );
  return { whole: r.rows[0]?.whole === true, email: r.rows[0]?.email === true };
}

/**
 * Scans the live catalogue for what the access rules read. A function counts as called wherever
 * its name is followed by a parenthesis in a rule or in a function called so, and a relation as
 * read wherever its name stands: more than the rules may do, never less.
 */
export async function readRuleReads(db: Queryable): Promise<RuleReads> {
  const [claims, policies, functions, relations, writable] = await Promise.all([
    readClaimReads(db),
    db.query<{ rel: string; rls: boolean; qual: string | null; anon: boolean | null; authenticated: boolean | null }>(
      `select c.relname as rel, c.relrowsecurity as rls, pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual,
              (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) r where pg_catalog.pg_has_role('anon', r, 'member'))) as anon,
              (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) r where pg_catalog.pg_has_role('authenticated', r, 'member'))) as authenticated
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       left join pg_catalog.pg_policy p on p.polrelid = c.oid and p.polcmd in ('r', '*')
       where n.nspname = 'public' and c.relkind in ('r', 'p')`,
    ),
    db.query<{ name: string; def: string }>(
      `select p.proname as name, pg_catalog.pg_get_functiondef(p.oid) as def
       from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where ${SYSTEM_SCHEMAS} and p.prokind = 'f'`,
    ),
    db.query<{ name: string }>(
      `select distinct c.relname as name from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where ${SYSTEM_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    ),
    // What a visitor reaches directly: tables it may write, procedures it may call through the
    // query API, and per table the trigger functions and the tables whose keys cascade from it.
    db.query<{ kind: string; name: string; extra: string | null }>(
      `select 'table' as kind, c.relname as name, null as extra from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         where ${SYSTEM_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'f')
           and (pg_catalog.has_table_privilege('anon', c.oid, 'INSERT') or pg_catalog.has_table_privilege('anon', c.oid, 'UPDATE')
                or pg_catalog.has_table_privilege('anon', c.oid, 'DELETE') or pg_catalog.has_table_privilege('anon', c.oid, 'TRUNCATE'))
       union all
       select 'call', p.proname, null from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and p.prokind in ('f', 'p') and pg_catalog.has_function_privilege('anon', p.oid, 'EXECUTE')
       union all
       select 'trigger', c.relname, f.proname from pg_catalog.pg_trigger t
         join pg_catalog.pg_class c on c.oid = t.tgrelid join pg_catalog.pg_proc f on f.oid = t.tgfoid
         where not t.tgisinternal
       union all
       select 'cascade', c.relname, r.relname from pg_catalog.pg_constraint k
         join pg_catalog.pg_class c on c.oid = k.confrelid join pg_catalog.pg_class r on r.oid = k.conrelid
         where k.contype = 'f' and (k.confdeltype in ('c', 'n', 'd') or k.confupdtype in ('c', 'n', 'd'))`,
    ),
  ]);

  // Each function's text with the texts of the functions it calls, read once per name.
  const defs = new Map<string, string[]>();
  for (const f of functions.rows) defs.set(f.name, [...(defs.get(f.name) ?? []), f.def]);
  const callers = [...defs.keys()].map((name) => ({ name, pattern: call(name) }));
  const relationNames = relations.rows.map((r) => ({ name: r.name, pattern: word(r.name) }));
  const reach = (text: string): string => {
    const seen = new Set<string>();
    const texts = [text];
    for (let i = 0; i < texts.length; i++) {
      const t = texts[i] as string;
      for (const { name, pattern } of callers) {
        if (seen.has(name) || !pattern.test(t)) continue;
        seen.add(name);
        texts.push(...(defs.get(name) ?? []));
      }
    }
    return texts.join('\n');
  };
  const judge = (quals: string[], own: string): TableRules => {
    const text = reach(quals.join('\n'));
    return {
      request: READS_REQUEST.test(text),
      unstable: UNSTABLE.test(text),
      tables: relationNames.filter((r) => r.name !== own && r.pattern.test(text)).map((r) => r.name),
    };
  };

  const byTable = new Map<string, { rls: boolean; anon: string[]; authenticated: string[] }>();
  for (const p of policies.rows) {
    const entry = byTable.get(p.rel) ?? { rls: p.rls, anon: [], authenticated: [] };
    byTable.set(p.rel, entry);
    if (p.qual === null) continue;
    if (p.anon) entry.anon.push(p.qual);
    if (p.authenticated) entry.authenticated.push(p.qual);
  }
  const none: TableRules = { request: false, unstable: false, tables: [] };
  const tables = new Map<string, Record<RuleRole, TableRules>>();
  for (const [rel, entry] of byTable) {
    tables.set(rel, entry.rls ? { anon: judge(entry.anon, rel), authenticated: judge(entry.authenticated, rel) } : { anon: none, authenticated: none });
  }
  return { claims, tables, visitorWrites: visitorWrites(writable.rows, defs) };
}

// A statement that changes a table, and the table's name after it (optionally schema-qualified).
const WRITE = /\b(?:insert\s+into|update|delete\s+from|merge\s+into|truncate(?:\s+table)?)\s+(?:only\s+)?(?:(?:"[^"]+"|[a-z_][a-z0-9_$]*)\s*\.\s*)?("[^"]+"|[a-z_][a-z0-9_$]*)/gi;

/** Tables changed by the statements of a text, by name. */
function writtenIn(text: string): string[] {
  return [...text.matchAll(WRITE)].map((m) => (m[1] as string).replace(/^"|"$/g, ''));
}

/**
 * Tables a visitor's request may change: what its privileges allow, what the procedures it may
 * call change (and the functions they call, named in their text), and from every changed table
 * what its triggers change and the tables whose keys cascade from it.
 */
function visitorWrites(rows: { kind: string; name: string; extra: string | null }[], defs: Map<string, string[]>): Set<string> | 'all' {
  const triggers = new Map<string, string[]>();
  const cascades = new Map<string, string[]>();
  const written = new Set<string>();
  const calls: string[] = [];
  for (const r of rows) {
    if (r.kind === 'table') written.add(r.name);
    else if (r.kind === 'call') calls.push(r.name);
    else if (r.kind === 'trigger') triggers.set(r.name, [...(triggers.get(r.name) ?? []), r.extra as string]);
    else cascades.set(r.name, [...(cascades.get(r.name) ?? []), r.extra as string]);
  }
  const callers = [...defs.keys()].map((name) => ({ name, pattern: call(name) }));
  const ran = new Set<string>();
  const pendingCalls = [...calls];
  const pendingTables = [...written];
  while (pendingCalls.length > 0 || pendingTables.length > 0) {
    const fn = pendingCalls.pop();
    if (fn !== undefined) {
      if (ran.has(fn)) continue;
      ran.add(fn);
      for (const text of defs.get(fn) ?? []) {
        // Statements built at run time may change anything.
        if (/\bexecute\b/i.test(text.replace(/\bexecute\s+(function|procedure)\b/gi, ''))) return 'all';
        for (const t of writtenIn(text)) {
          if (written.has(t)) continue;
          written.add(t);
          pendingTables.push(t);
        }
        for (const c of callers) if (c.name !== fn && c.pattern.test(text)) pendingCalls.push(c.name);
      }
      continue;
    }
    const table = pendingTables.pop() as string;
    pendingCalls.push(...(triggers.get(table) ?? []));
    for (const t of cascades.get(table) ?? []) {
      if (written.has(t)) continue;
      written.add(t);
      pendingTables.push(t);
    }
  }
  return written;
}
