import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

/** File endings made alongside a text asset at build time, by encoding. */
export const PRECOMPRESSED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The best encoding a client accepts among `offered` (in our order of preference), honouring
 * q-values and `*`; null when it takes none of them.
 * @example chooseEncoding('gzip, deflate, br;q=0.5') // => 'gzip'
 */
export function chooseEncoding(acceptEncoding: string | null | undefined, offered: readonly Encoding[] = ['br', 'gzip']): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of offered) {
    const value = q.get(enc) ?? q.get('*') ?? 0;
    if (value > bestQ) {
      best = enc;
      bestQ = value;
    }
  }
  return best;
}

/** Adds `Accept-Encoding` to a response's `Vary`, once. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) headers.set('vary', `${vary}, Accept-Encoding`);
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Past this size an answer is compressed at the levels that keep brotli and gzip near a millisecond. */
const LARGE_BYTES = 64 * 1024;

/**
 * Compresses a live answer in one piece, on the thread pool: streaming it in small chunks cost
 * several times the CPU of the answer itself. Small answers take a middle level, large ones the
 * fast levels, which give up a few percent of size (the 430 KB feed: brotli 24 KB against 19 KB).
 */
export function compressLive(body: Buffer, encoding: Encoding): Promise<Buffer> {
  const large = body.byteLength > LARGE_BYTES;
  if (encoding === 'gzip') return gzipAsync(body, { level: large ? 1 : 6 });
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: large ? 1 : 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
    },
  });
}

const COMPRESSIBLE = /^(application\/(json|vnd\.pgrst\.[a-z.+-]*json|geo\+json)|text\/(csv|plain))/i;

/**
 * Compresses JSON and text answers of at least `minBytes` by the client's `Accept-Encoding`. Answers that already carry an encoding, or ask not to be
 * transformed, pass as they are. Everything that can be told from the headers is asked first:
 * touching the body of a small answer whose length is declared would turn it into a stream.
 */
export function compressAnswers(minBytes = 1024): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || res.status === 204 || res.status === 304) return;
    const headers = res.headers;
    if (!COMPRESSIBLE.test(headers.get('content-type') ?? '')) return;
    if (headers.has('content-encoding') || /no-transform/i.test(headers.get('cache-control') ?? '')) return;
    const declared = Number(headers.get('content-length') ?? 'NaN');
    if (Number.isFinite(declared) && declared < minBytes) return;
    varyOnEncoding(headers);
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    if (!encoding || !res.body) return;
    const body = Buffer.from(await res.arrayBuffer());
    if (body.byteLength < minBytes) {
      c.res = new Response(body, res);
      return;
    }
    const packed = await compressLive(body, encoding);
    c.res = new Response(new Uint8Array(packed.buffer as ArrayBuffer, packed.byteOffset, packed.byteLength), { status: res.status, statusText: res.statusText, headers: res.headers });
    c.res.headers.set('content-length', String(packed.byteLength));
    c.res.headers.set('content-encoding', encoding);
  };
}
