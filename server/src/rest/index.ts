import { Hono } from 'hono';
import { resolveCaller } from '../auth/caller.js';
import type { AppContext } from '../context.js';
import { type Catalogue, CatalogueCache } from './catalogue.js';
import { BodyError } from '../http/body.js';
import { errors, fromDatabaseError, isDatabaseError, RestError } from './errors.js';
import { clientInfo } from '../auth/request.js';
import { CallerShares } from '../db/index.js';
import { type Executed, execute } from './execute.js';
import { type CountMethod, type Preferences, parsePrefer, parseRange } from './parse/prefer.js';
import { parseQuery } from './parse/query.js';
import { CatalogueMiss, type Plan, planCall, planTable, type RequestShape } from './plan.js';
import { callerError, checkProfile, chooseMedia, readBody } from './request.js';
import { SCHEMA_CHANNEL } from '../realtime/constants.js';
import { type Answer, type AnswerMemory, toResponse } from './memory.js';
import { toSql } from './sql.js';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);
const JSON_TYPE = 'application/json; charset=utf-8';

/** The query API under `/rest/v1`; `memory` answers reads that do not depend on the caller. */
export function restRoutes(
  ctx: AppContext,
  opts: { cache?: CatalogueCache; memory?: AnswerMemory } = {},
): Hono {
  const app = new Hono();
  const cache = opts.cache ?? new CatalogueCache(ctx.db, { log: ctx.log, now: () => (ctx.now ? ctx.now() * 1000 : Date.now()) });
  const memory = opts.memory ?? null;
  // Where the database names schema changes, a new table or column is served at once.
  ctx.db.listen(SCHEMA_CHANNEL, () => cache.invalidate()).catch((err: unknown) => ctx.log(`rest: schema changes will not be heard: ${err instanceof Error ? err.message : String(err)}`));
  const shares = new CallerShares(ctx.db, ctx.settings);
  app.all('*', (c) => handle(ctx, { cache, memory }, { shares, address: clientInfo(c, ctx.settings.auth.trustProxy).ip }, c.req.raw));
  app.onError((err, c) => {
    const req = c.req.raw;
    const refusal = asRestError(err);
    if (refusal.status >= 500) {
      const cause = err instanceof RestError ? `code ${refusal.code}` : err instanceof Error ? err.name : 'unknown error';
      ctx.log(`rest: ${req.method} ${new URL(req.url).pathname} failed: ${cause}`);
    }
    const headers = { 'content-type': JSON_TYPE, ...refusal.headers };
    return new Response(req.method === 'HEAD' ? null : JSON.stringify(refusal.body()), { status: refusal.status, headers });
  });
  return app;
}

/** Every failure as the platform's error: refusals as thrown, anything else as a bare 500. */
function asRestError(err: unknown): RestError {
  if (err instanceof RestError) return err;
  if (err instanceof BodyError) return err.reason === 'too_large' ? errors.bodyTooLarge(err.limit) : errors.invalidBody('The body could not be read');
  // Database errors of the caller's statement arrive as RestError from the executor; one here
  // came from the server's own catalogue reads.
  if (isDatabaseError(err)) return fromDatabaseError(err, false);
  return errors.internal();
}

const isRead = (method: string) => method === 'GET' || method === 'HEAD';

/** parse → plan → SQL → execute → respond. */
/** Who the request is for, as the database's turns count callers. */
interface Share {
  shares: CallerShares;
  address: string | null;
}

async function handle(ctx: AppContext, held: { cache: CatalogueCache; memory: AnswerMemory | null }, share: Share, req: Request): Promise<Response> {
  const { cache, memory } = held;
  const url = new URL(req.url);
  const method = req.method.toUpperCase();
  const route = /^\/rest\/v1\/(rpc\/)?([^/]+)\/?$/.exec(url.pathname);
  if (!route) throw errors.badPath();
  if (!METHODS.has(method)) throw errors.methodNotAllowed(`${method} is not supported here`);

  const caller = await resolveCaller(ctx, req.headers);
  if (!caller.ok) throw callerError(caller);
  checkProfile(method, req.headers);

  let name: string;
  try {
    name = decodeURIComponent(route[2] ?? '');
  } catch {
    throw errors.parse('path', 'the name in the path is not valid percent-encoding');
  }
  const isCall = Boolean(route[1]);
  const media = chooseMedia(req.headers.get('accept'));
  const prefer = parsePrefer(req.headers.get('prefer'));
  const shape: RequestShape = { method: method as RequestShape['method'], prefer, single: media.single, range: parseRange(req.headers.get('range')) };
  const body = method === 'POST' || method === 'PATCH' ? await readBody(req, isCall && method === 'POST') : undefined;
  const json = body?.media === 'json' ? body.value : undefined;
  if (!isCall && method === 'POST' && json === undefined) throw errors.invalidBody('An insert needs a JSON body');

  // A held answer needs no parsing or planning.
  const memoryKey = memory?.enabled && method === 'GET' && !isCall ? memory.keyOf(caller.claims, url, req.headers, `${media.single ? 'one' : 'many'}:${media.format}`) : null;
  if (memoryKey && memory) {
    const held = await memory.held(memoryKey, caller.claims.role, await cache.get(), req);
    if (held) return held;
  }

  // Only a procedure called with GET needs the catalogue to tell its arguments from filters;
  // every other query string is parsed once, whatever the catalogue holds.
  const query = isCall && isRead(method) ? null : parseQuery(url.searchParams);
  const build = (cat: Catalogue): Plan => {
    if (!isCall) return planTable(cat, name, query ?? parseQuery(url.searchParams), shape, json);
    const argNames = new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    return planCall(cat, name, query ?? parseQuery(url.searchParams, { argNames }), shape, body);
  };
  let plan: Plan;
  let catalogue = await cache.get();
  try {
    plan = build(catalogue);
  } catch (err) {
    if (!(err instanceof CatalogueMiss)) throw err;
    const fresh = await cache.reloadAfterMiss();
    if (!fresh) throw err;
    catalogue = fresh;
    plan = build(fresh);
  }

  plan = boundedRows(plan, ctx.settings.restMaxRows);
  const sql = toSql(plan, { format: media.format, head: method === 'HEAD' });
  const limited = (plan.kind === 'update' || plan.kind === 'delete' || plan.kind === 'call') && prefer.maxAffected !== null ? prefer.maxAffected : null;
  const recall = memoryKey && memory ? await memory.recall(plan, caller.claims, memoryKey, catalogue) : null;
  const run = async (): Promise<Answer> => {
    const turn = await share.shares.of(caller.claims, share.address);
    const result = await execute(ctx.db, caller.claims, sql, {
    statementTimeoutMs: turn.statementTimeoutMs,
    share: turn.share,
    signal: req.signal,
    rollback: prefer.rollback,
    readOnly: isRead(method),
    // Only a check that may refuse the result is passed: without one the statements can go in
    // one round trip.
    verify:
      limited !== null || plan.single
        ? (r) => {
            // a procedure affects the rows it returns, as the platform counts them: one for a single value
            const affected = plan.kind === 'call' && plan.shape !== 'many' ? 1 : r.rows;
            if (limited !== null && affected > limited) throw errors.maxAffected(affected);
            if (plan.single && r.rows !== 1) throw errors.notSingle(r.rows);
          }
        : undefined,
    });
    return respond(plan, result, { method, prefer, limited: limited !== null, csv: media.format === 'csv' });
  };
  return recall && memory ? memory.answer(recall, caller.claims.role, req, run) : toResponse(await run());
}

/**
 * A table read answers at most `maxRows` rows (the platform's max-rows setting): a request for
 * more, or for all, gets the first `maxRows`, and its Content-Range says which.
 */
function boundedRows(plan: Plan, maxRows: number): Plan {
  if (plan.kind !== 'read' || maxRows <= 0) return plan;
  const limit = plan.root.limit;
  if (limit !== null && limit <= maxRows) return plan;
  return { ...plan, root: { ...plan.root, limit: maxRows } };
}

// Past this many rows an estimated count is the planner's, when larger: the platform's default
// limit of rows per answer, where its exact counting stops.
const EXACT_UP_TO = 1000;

/** The total reported for a count of the given method. */
function totalOf(method: CountMethod | null, result: Executed): number | null {
  if (method === 'planned') return result.planned ?? null;
  if (method === 'estimated' && result.total !== null && result.total > EXACT_UP_TO) return Math.max(result.total, result.planned ?? 0);
  return result.total;
}

function contentRange(offset: number, rows: number, total: number | null): string {
  return `${rows > 0 ? `${offset}-${offset + rows - 1}` : '*'}/${total ?? '*'}`;
}

/** The answer body: the array Postgres built, or its one element for a single object. */
function bodyText(result: Executed, single: boolean): string {
  const text = result.body ?? 'null';
  // json_agg prints the array as "[" element(s) "]"; with one row the inside is the object
  return single ? text.slice(1, -1).trim() : text;
}

function respond(plan: Plan, result: Executed, opts: { method: string; prefer: Preferences; limited: boolean; csv: boolean }): Answer {
  const single = plan.single;
  const headers: Record<string, string> = { 'content-type': opts.csv ? 'text/csv; charset=utf-8' : single ? 'application/vnd.pgrst.object+json; charset=utf-8' : JSON_TYPE };
  const applied: string[] = [];
  if (opts.prefer.strict) applied.push('handling=strict');
  if (opts.limited) applied.push(`max-affected=${opts.prefer.maxAffected}`);
  if (plan.count) applied.push(`count=${plan.count}`);
  const send = (status: number, body: string | null) => {
    if (applied.length) headers['preference-applied'] = applied.join(', ');
    // Encoded once here: a large text would otherwise be measured, joined to the head and
    // encoded again on its way out. The declared length lets the compression step pass a small
    // answer without reading it.
    const bytes = opts.method === 'HEAD' || body === null ? null : Buffer.from(body);
    if (bytes) headers['content-length'] = String(bytes.byteLength);
    return { status, headers, body: bytes };
  };

  if (plan.kind === 'read' || (plan.kind === 'call' && plan.shape === 'many')) {
    const node = plan.kind === 'read' ? plan.root : plan.node;
    const offset = node?.offset ?? 0;
    const total = totalOf(plan.count, result);
    if (plan.count && total !== null && result.rows === 0 && offset > 0 && offset >= total && total > 0) {
      throw errors.invalidRange(`An offset of ${offset} was requested, but there are only ${total} rows.`);
    }
    headers['content-range'] = contentRange(offset, result.rows, plan.count ? total : null);
    const partial = plan.count && total !== null && result.rows < total;
    return send(partial ? 206 : 200, bodyText(result, single));
  }
  if (plan.kind === 'call') {
    if (plan.shape === 'void') return send(204, null);
    return send(200, result.body ?? 'null');
  }

  // writes; an upsert that inserted nothing only updated, and says so with 200
  const updatedOnly = plan.kind === 'insert' && plan.conflict?.action === 'merge' && (result.inserted ?? 0) <= 0;
  const status = plan.kind === 'insert' ? (updatedOnly ? 200 : 201) : plan.returning ? 200 : 204;
  headers['content-range'] = plan.returning && result.rows > 0 ? `0-${result.rows - 1}/${plan.count ? result.rows : '*'}` : `*/${plan.count ? result.rows : '*'}`;
  if (plan.kind === 'insert' && plan.conflict) applied.push(`resolution=${plan.conflict.action === 'merge' ? 'merge' : 'ignore'}-duplicates`);
  if (opts.prefer.return) applied.push(`return=${opts.prefer.return}`);
  if (!plan.returning || opts.prefer.return === 'headers-only' || (opts.prefer.return !== 'representation' && !single)) {
    return send(status === 200 && !updatedOnly ? 204 : status, null);
  }
  return send(status, bodyText(result, single));
}
