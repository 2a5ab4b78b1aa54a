import { Hono } from 'hono';
import { resolveCaller } from '../auth/caller.js';
import type { AppContext } from '../context.js';
import { type Catalogue, CatalogueCache } from './catalogue.js';
import { errors, fromDatabaseError, isDatabaseError, RestError } from './errors.js';
import { CallerGate, DEFAULT_PER_CALLER } from '../db/index.js';
import { clientInfo } from '../auth/request.js';
import { callerKey, type Executed, execute } from './execute.js';
import { parsePrefer, parseRange } from './parse/prefer.js';
import { parseQuery } from './parse/query.js';
import { CatalogueMiss, type Plan, planCall, planTable, type RequestShape } from './plan.js';
import { callerError, checkProfile, chooseMedia, readJsonBody } from './request.js';
import { toSql } from './sql.js';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);
const JSON_TYPE = 'application/json; charset=utf-8';

/** The query API under `/rest/v1`. */
export function restRoutes(ctx: AppContext, cache = new CatalogueCache(ctx.db, { log: ctx.log })): Hono {
  const app = new Hono();
  const gate = new CallerGate(ctx.settings.maxStatementsPerCaller ?? DEFAULT_PER_CALLER[ctx.db.kind]);
  app.all('*', async (c) => {
    const req = c.req.raw;
    let signedIn = false;
    try {
      return await handle(ctx, cache, { gate, address: clientInfo(c, ctx.settings.auth.trustProxy).ip }, req, (v) => {
        signedIn = v;
      });
    } catch (err) {
      if (err instanceof RestError) return errorResponse(err, req.method);
      if (isDatabaseError(err)) {
        const e = fromDatabaseError(err, signedIn);
        if (e.status >= 500) ctx.log(`rest: ${req.method} ${new URL(req.url).pathname} failed with SQLSTATE ${e.code}`);
        return errorResponse(e, req.method);
      }
      ctx.log(`rest: ${req.method} ${new URL(req.url).pathname} failed: ${err instanceof Error ? err.name : 'unknown error'}`);
      return errorResponse(errors.internal(), req.method);
    }
  });
  return app;
}

function errorResponse(err: RestError, method: string): Response {
  const headers = { 'content-type': JSON_TYPE, ...err.headers };
  return new Response(method === 'HEAD' ? null : JSON.stringify(err.body()), { status: err.status, headers });
}

/** The database share of the request's caller. */
interface Share {
  gate: CallerGate;
  address: string | null;
}

async function handle(ctx: AppContext, cache: CatalogueCache, share: Share, req: Request, setSignedIn: (v: boolean) => void): Promise<Response> {
  const url = new URL(req.url);
  const method = req.method.toUpperCase();
  const route = /^\/rest\/v1\/(rpc\/)?([^/]+)\/?$/.exec(url.pathname);
  if (!route) throw errors.badPath();
  if (!METHODS.has(method)) throw errors.methodNotAllowed(`${method} is not supported here`);

  const caller = await resolveCaller(ctx.settings, req.headers);
  if (!caller.ok) throw callerError(caller);
  setSignedIn(caller.claims.role !== 'anon');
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
  const body = method === 'POST' || method === 'PATCH' ? await readJsonBody(req) : undefined;
  if (!isCall && method === 'POST' && body === undefined) throw errors.invalidBody('An insert needs a JSON body');

  const build = (cat: Catalogue): Plan => {
    if (!isCall) return planTable(cat, name, parseQuery(url.searchParams), shape, body);
    const argNames = method === 'GET' || method === 'HEAD' ? new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name))) : undefined;
    return planCall(cat, name, parseQuery(url.searchParams, { argNames }), shape, body);
  };
  let plan: Plan;
  try {
    plan = build(await cache.get());
  } catch (err) {
    if (!(err instanceof CatalogueMiss)) throw err;
    const fresh = await cache.reloadAfterMiss();
    if (!fresh) throw err;
    plan = build(fresh);
  }

  const sql = toSql(plan, { stripNulls: media.stripNulls, head: method === 'HEAD' });
  const single = plan.single && !(plan.kind === 'call' && plan.shape !== 'many');
  const result = await execute(ctx.db, caller.claims, sql, {
    statementTimeoutMs: ctx.settings.statementTimeoutMs,
    gate: share.gate,
    caller: callerKey(caller.claims, share.address),
    rollback: prefer.rollback,
    verify: (r) => {
      if (single && r.rows !== 1) throw errors.notSingle(r.rows);
    },
  });
  return respond(plan, result, { method, single, prefer });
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

function respond(plan: Plan, result: Executed, opts: { method: string; single: boolean; prefer: ReturnType<typeof parsePrefer> }): Response {
  const headers: Record<string, string> = { 'content-type': opts.single ? 'application/vnd.pgrst.object+json; charset=utf-8' : JSON_TYPE };
  const applied: string[] = [];
  if (plan.count) applied.push('count=exact');
  const send = (status: number, body: string | null) => {
    if (applied.length) headers['preference-applied'] = applied.join(', ');
    return new Response(opts.method === 'HEAD' ? null : body, { status, headers });
  };

  if (plan.kind === 'read' || (plan.kind === 'call' && plan.shape === 'many')) {
    const node = plan.kind === 'read' ? plan.root : plan.node;
    const offset = node?.offset ?? 0;
    if (plan.count && result.total !== null && result.rows === 0 && offset > 0 && offset >= result.total && result.total > 0) {
      throw errors.invalidRange(`An offset of ${offset} was requested, but there are only ${result.total} rows.`);
    }
    headers['content-range'] = contentRange(offset, result.rows, plan.count ? result.total : null);
    const partial = plan.count && result.total !== null && result.rows < result.total;
    return send(partial ? 206 : 200, bodyText(result, opts.single));
  }
  if (plan.kind === 'call') {
    if (plan.shape === 'void') return send(204, null);
    return send(200, result.body ?? 'null');
  }

  // writes
  const status = plan.kind === 'insert' ? 201 : plan.returning ? 200 : 204;
  headers['content-range'] = plan.returning && result.rows > 0 ? `0-${result.rows - 1}/${plan.count ? result.rows : '*'}` : `*/${plan.count ? result.rows : '*'}`;
  if (plan.kind === 'insert' && plan.conflict) applied.push(`resolution=${plan.conflict.action === 'merge' ? 'merge' : 'ignore'}-duplicates`);
  if (opts.prefer.return) applied.push(`return=${opts.prefer.return}`);
  if (!plan.returning || opts.prefer.return === 'headers-only' || (opts.prefer.return !== 'representation' && !opts.single)) {
    return send(status === 200 ? 204 : status, null);
  }
  return send(status, bodyText(result, opts.single));
}
