import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Database, RequestClaims } from '../db/index.js';
import { type RuleReads, type RuleRole, readRuleReads } from '../db/rule-reads.js';
import { chooseEncoding, type Encoding, varyOnEncoding } from '../http/compress.js';
import { changedTable } from '../realtime/changes.js';
import { CHANGES_CHANNEL, SCHEMA_CHANNEL } from '../realtime/constants.js';
import type { Catalogue } from './catalogue.js';
import type { Plan, ReadNode } from './plan.js';

/** An answer as the query API sends it, before it becomes a Response. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** A read the memory may answer: its key, and every table its answer rests on. */
export interface Recall {
  key: string;
  tables: string[];
  catalogue: Catalogue;
  /**
   * A visitor's own request may have changed one of the tables: its reads wait for every
   * notification of what committed before them. A signed-in caller's always do.
   */
  visitorsWrite: boolean;
}

interface Entry {
  key: string;
  status: number;
  headers: Record<string, string>;
  plain: Buffer;
  /** The plain bytes' digest: the same answer has the same tag in every process. */
  tag: string;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  bytes: number;
  tables: string[];
  catalogue: Catalogue;
  visitorsWrite: boolean;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
// Answers below this size go as they are, as the compression step leaves them.
const MIN_COMPRESS_BYTES = 1024;

/**
 * An entry is compressed once, off the main thread, as it is first asked for in an encoding:
 * small answers at the strongest levels; large ones where brotli and gzip stay a few
 * milliseconds, since a change to a busy table makes entries anew all the time.
 */
function encode(plain: Buffer, encoding: Encoding): Promise<Buffer> {
  const large = plain.byteLength > 64 * 1024;
  if (encoding === 'gzip') return gzipAsync(plain, { level: large ? 6 : 9 });
  return brotli(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: large ? 5 : 11,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.byteLength,
    },
  });
}

/** The sources of a read and its embeds, or null when one is not a table the memory can watch. */
function readTables(plan: Plan, catalogue: Catalogue): string[] | null {
  if (plan.kind !== 'read') return null;
  const tables = new Set<string>();
  const visit = (node: ReadNode): boolean => {
    if (node.source.kind !== 'relation' || node.computed.size > 0) return false;
    // A view's rows come from tables the memory cannot see through; a function's from anywhere.
    if (catalogue.relations.get(node.source.name)?.kind !== 'table') return false;
    tables.add(node.source.name);
    for (const item of node.items) {
      if (item.kind !== 'embed') continue;
      if (item.link.kind === 'row') return false;
      if (item.link.kind === 'junction') tables.add(item.link.table);
      if (!visit(item.node)) return false;
    }
    return true;
  };
  return visit(plan.root) ? [...tables] : null;
}

const normalisedPrefer = (prefer: string | null) =>
  (prefer ?? '')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter(Boolean)
    .sort()
    .join(',');

/**
 * Answers of reads that do not depend on who asks, kept as encoded bytes (plain, brotli and gzip)
 * with a tag, keyed by the normalised request. Such a read is a visitor's (every visitor runs
 * with the same claims), or a signed-in player's of tables whose access rules read nothing of
 * the request but its role; it reads tables only, each captured by the change feed, and its
 * rules read no time or other moving input.
 *
 * The change feed's notification of any of its tables (the tables its rules read included)
 * drops an entry at once. Each process keeps its own memory. Before a signed-in caller is
 * answered from it, and a visitor whose own request could have changed one of the tables, the
 * process waits for a round trip on its notification connection, which hands it every
 * notification of what committed before the request (on the embedded database every one has
 * come through already): so a caller's own write, through whichever process, is never hidden
 * behind an older answer. Anyone else's write is in the answers at most the change feed's
 * delivery delay after it committed. A fill that a notification of its tables overtook is
 * answered but not kept.
 */
export class AnswerMemory {
  private readonly entries = new Map<string, Entry>();
  private readonly byTable = new Map<string, Set<string>>();
  private readonly generations = new Map<string, number>();
  private readonly filling = new Map<string, Promise<Entry | null>>();
  private bytes = 0;
  /** The notification connection the entries were made under; another one may have missed notifications. */
  private connection = -1;
  private listening = false;
  private rules: { catalogue: Catalogue; reads: Promise<{ rules: RuleReads; watched: Set<string> }> } | null = null;
  private readonly counts = { hits: 0, misses: 0, dropped: 0 };
  private unlisten: (() => Promise<void>)[] = [];

  constructor(
    private readonly db: Database,
    private readonly opts: { maxBytes: number; log: (line: string) => void },
  ) {}

  get enabled(): boolean {
    return this.opts.maxBytes > 0;
  }

  /** Listens for changes; until then nothing is answered from memory. */
  async start(): Promise<void> {
    if (!this.enabled) return;
    this.unlisten.push(await this.db.listen(CHANGES_CHANNEL, (text) => this.onChange(text)));
    this.unlisten.push(await this.db.listen(SCHEMA_CHANNEL, () => this.forgetAll()));
    this.listening = true;
  }

  async close(): Promise<void> {
    this.listening = false;
    for (const stop of this.unlisten.splice(0)) await stop().catch(() => undefined);
    this.forgetAll();
  }

  /** Figures for the health answer. */
  report(): { entries: number; bytes: number; limit_bytes: number; hits: number; misses: number; dropped: number } {
    return { entries: this.entries.size, bytes: this.bytes, limit_bytes: this.opts.maxBytes, ...this.counts };
  }

  /**
   * The key a read would be held under, from the request alone (so a held answer needs no
   * parsing or planning), or null for a caller whose answers are never held: one with claims
   * beyond its role that are not a signed-in player's.
   */
  keyOf(claims: RequestClaims, url: URL, headers: Headers, media: string): string | null {
    if (!this.listening) return null;
    // A visitor without a token runs with the same claims as every other visitor.
    if (claims.role === 'anon' ? Object.keys(claims).length !== 1 : claims.role !== 'authenticated') return null;
    const params = [...url.searchParams].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    return [
      claims.role,
      url.pathname,
      new URLSearchParams(params).toString(),
      media,
      normalisedPrefer(headers.get('prefer')),
      headers.get('range')?.trim() ?? '',
      headers.get('accept-profile')?.trim() ?? '',
    ].join('\n');
  }

  /** The held answer of `key`, when one is held and current for this caller; else null. */
  async held(key: string, role: RequestClaims['role'], catalogue: Catalogue, req: Request): Promise<Response | null> {
    const entry = this.entries.get(key);
    if (!entry || entry.catalogue !== catalogue) return null;
    const connection = await this.current(role === 'authenticated' || entry.visitorsWrite);
    const hit = connection !== null ? this.entries.get(key) : undefined;
    if (!hit || hit.catalogue !== catalogue) return null;
    this.counts.hits += 1;
    // Most recently used last: the first entries are the ones to let go.
    this.entries.delete(key);
    this.entries.set(key, hit);
    return this.respond(hit, req);
  }

  /** How the memory would hold this read; null when it may not answer it. */
  async recall(plan: Plan, claims: RequestClaims, key: string, catalogue: Catalogue): Promise<Recall | null> {
    if (plan.kind !== 'read' || (plan.count !== null && plan.count !== 'exact')) return null;
    const role = claims.role as RuleRole;
    const sources = readTables(plan, catalogue);
    if (!sources) return null;
    const { rules, watched } = await this.rulesFor(catalogue);
    const tables = new Set<string>();
    const pending = [...sources];
    while (pending.length > 0) {
      const table = pending.pop() as string;
      if (tables.has(table)) continue;
      if (!watched.has(table)) return null;
      tables.add(table);
      // A table the rules read outside `public` has no rules here, and is not watched either.
      const read = rules.tables.get(table)?.[role];
      if (!read || read.unstable || (role === 'authenticated' && read.request)) return null;
      pending.push(...read.tables);
    }
    const writes = rules.visitorWrites;
    const visitorsWrite = writes === 'all' || [...tables].some((t) => writes.has(t));
    return { key, tables: [...tables], catalogue, visitorsWrite };
  }

  /**
   * The notification connection's number once this process has every notification it must
   * have: with `wait`, of all that committed before now (a round trip); otherwise those that
   * came through already. Null when none is open: then nothing held can be trusted.
   */
  private async current(wait: boolean): Promise<number | null> {
    let connection: number | null;
    try {
      connection = wait ? await this.db.notified() : this.db.listening();
    } catch {
      connection = null;
    }
    if (connection === null || connection !== this.connection) {
      this.forgetAll();
      if (connection !== null) this.connection = connection;
    }
    return connection;
  }

  /**
   * Answers the read from memory, or has `produce` answer it and keeps the answer. Callers asking
   * for the same read meanwhile share one production; when it cannot be kept (it failed, or it
   * was refused for its own caller), each of them produces its own.
   */
  async answer(recall: Recall, role: RequestClaims['role'], req: Request, produce: () => Promise<Answer>): Promise<Response> {
    const connection = await this.current(role === 'authenticated' || recall.visitorsWrite);
    if (connection === null) return toResponse(await produce());
    const hit = this.entries.get(recall.key);
    if (hit && hit.catalogue === recall.catalogue) {
      this.counts.hits += 1;
      return this.respond(hit, req);
    }
    this.counts.misses += 1;
    const shared = this.filling.get(recall.key);
    if (shared) {
      const entry = await shared.catch(() => null);
      return entry ? this.respond(entry, req) : toResponse(await produce());
    }
    const generations = recall.tables.map((t) => this.generations.get(t) ?? 0);
    const made: { answer: Answer | null } = { answer: null };
    const fill = (async () => {
      const answer = await produce();
      made.answer = answer;
      const stillCurrent = connection === this.connection && recall.tables.every((t, i) => (this.generations.get(t) ?? 0) === generations[i]);
      if (!stillCurrent || (answer.status !== 200 && answer.status !== 206) || answer.body === null) return null;
      return this.keep(recall, answer);
    })();
    this.filling.set(recall.key, fill);
    try {
      const entry = await fill;
      if (entry) return this.respond(entry, req);
      return toResponse(made.answer as Answer);
    } finally {
      this.filling.delete(recall.key);
    }
  }

  private keep(recall: Recall, answer: Answer): Entry | null {
    const plain = answer.body as Buffer;
    // One answer may take a quarter of the memory at most.
    if (plain.byteLength * 1.2 > this.opts.maxBytes / 4) return null;
    const { 'content-length': _length, ...headers } = answer.headers;
    const entry: Entry = {
      key: recall.key,
      status: answer.status,
      headers,
      plain,
      tag: createHash('sha256').update(plain).digest('base64url').slice(0, 27),
      encoded: {},
      bytes: plain.byteLength + recall.key.length,
      tables: recall.tables,
      catalogue: recall.catalogue,
      visitorsWrite: recall.visitorsWrite,
    };
    this.drop(recall.key);
    this.entries.set(recall.key, entry);
    for (const t of recall.tables) {
      const keys = this.byTable.get(t) ?? new Set<string>();
      this.byTable.set(t, keys);
      keys.add(recall.key);
    }
    this.grow(entry.bytes);
    return entry;
  }

  private async respond(entry: Entry, req: Request): Promise<Response> {
    const encoding = entry.plain.byteLength >= MIN_COMPRESS_BYTES ? chooseEncoding(req.headers.get('accept-encoding')) : null;
    const etag = `"${entry.tag}${encoding ? `-${encoding}` : ''}"`;
    const headers = new Headers(entry.headers);
    headers.set('etag', etag);
    if (entry.plain.byteLength >= MIN_COMPRESS_BYTES) varyOnEncoding(headers);
    if (matches(req.headers.get('if-none-match'), entry.tag)) return new Response(null, { status: 304, headers });
    let body = entry.plain;
    if (encoding) {
      body = await this.encoded(entry, encoding);
      headers.set('content-encoding', encoding);
    }
    headers.set('content-length', String(body.byteLength));
    return new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength), { status: entry.status, headers });
  }

  private encoded(entry: Entry, encoding: Encoding): Promise<Buffer> {
    let made = entry.encoded[encoding];
    if (!made) {
      made = encode(entry.plain, encoding);
      entry.encoded[encoding] = made;
      void made.then(
        (b) => {
          // Counted only while the entry is still held.
          if (this.entries.get(entry.key) !== entry) return;
          entry.bytes += b.byteLength;
          this.grow(b.byteLength);
        },
        () => undefined,
      );
    }
    return made;
  }

  private grow(bytes: number): void {
    this.bytes += bytes;
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.opts.maxBytes) break;
      this.drop(key);
      this.counts.dropped += 1;
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
    for (const t of entry.tables) this.byTable.get(t)?.delete(key);
  }

  private onChange(text: string): void {
    const table = changedTable(text);
    if (table === null) return;
    this.generations.set(table, (this.generations.get(table) ?? 0) + 1);
    const keys = this.byTable.get(table);
    if (!keys) return;
    for (const key of [...keys]) this.drop(key);
  }

  /** Lets every entry go, and reads the rules again for the next request. */
  private forgetAll(): void {
    for (const key of [...this.entries.keys()]) this.drop(key);
    for (const t of this.byTable.keys()) this.generations.set(t, (this.generations.get(t) ?? 0) + 1);
    this.rules = null;
  }

  /** The access rules and the watched tables, read again whenever the catalogue is. */
  private rulesFor(catalogue: Catalogue): Promise<{ rules: RuleReads; watched: Set<string> }> {
    if (this.rules?.catalogue !== catalogue) {
      const reads = (async () => {
        const [rules, watched] = await Promise.all([
          readRuleReads(this.db),
          this.db.query<{ name: string }>(
            `select c.relname as name from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
             where n.nspname = 'public'
               and exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture')
               and exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture_truncate')`,
          ),
        ]);
        return { rules, watched: new Set(watched.rows.map((r) => r.name)) };
      })();
      this.rules = { catalogue, reads };
      reads.catch(() => {
        if (this.rules?.reads === reads) this.rules = null;
      });
    }
    return this.rules.reads;
  }
}

/** Whether `If-None-Match` names the answer, in any of its encodings (weak comparison). */
function matches(header: string | null, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => {
    const bare = t.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    return bare === tag || bare === `${tag}-br` || bare === `${tag}-gzip`;
  });
}

/** The Response of an answer. */
export function toResponse(answer: Answer): Response {
  const body = answer.body;
  return new Response(body === null ? null : new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength), { status: answer.status, headers: answer.headers });
}
