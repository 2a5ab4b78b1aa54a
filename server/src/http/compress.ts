import { Readable } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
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

// Answers are made per request: a middle brotli level compresses JSON nearly as well as the
// highest at a small part of the time.
function compressor(encoding: Encoding) {
  return encoding === 'br'
    ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
    : createGzip({ level: 6 });
}

const COMPRESSIBLE = /^(application\/(json|vnd\.pgrst\.[a-z.+-]*json|geo\+json)|text\/(csv|plain))/i;

/**
 * Compresses JSON and text answers of at least `minBytes` by the client's `Accept-Encoding`,
 * streaming the encoder's output. Answers that already carry an encoding, or ask not to be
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
    const stream = Readable.from([body]).pipe(compressor(encoding));
    c.res = new Response(Readable.toWeb(stream) as ReadableStream, { status: res.status, statusText: res.statusText, headers: res.headers });
    c.res.headers.delete('content-length');
    c.res.headers.set('content-encoding', encoding);
  };
}
