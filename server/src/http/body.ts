/** Why a body was not read: larger than the route takes, or the connection failed mid-way. */
export class BodyError extends Error {
  constructor(
    readonly reason: 'too_large' | 'unreadable',
    readonly limit: number,
  ) {
    super(reason === 'too_large' ? `request body over ${limit} bytes` : 'request body could not be read');
    this.name = 'BodyError';
  }
}

/**
 * Reads a request body, up to `limit` bytes; throws `BodyError` when it is larger or breaks off.
 * A declared length over the limit is refused before a byte is read, and bytes are counted as
 * they arrive, so a chunked body without a length cannot grow past the limit either. Every
 * service reads bodies through here; each answers a `BodyError` in its own shape.
 */
export async function readBodyBytes(req: Request, limit: number): Promise<Buffer> {
  const declared = Number(req.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > limit) throw new BodyError('too_large', limit);
  if (!req.body) return Buffer.alloc(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>;
    try {
      chunk = await reader.read();
    } catch {
      throw new BodyError('unreadable', limit);
    }
    if (chunk.done) break;
    size += chunk.value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyError('too_large', limit);
    }
    chunks.push(chunk.value);
  }
  return Buffer.concat(chunks);
}

/** Reads a request body as text, with the same limit and refusals. */
export async function readBodyText(req: Request, limit: number): Promise<string> {
  return (await readBodyBytes(req, limit)).toString('utf8');
}

/** An HTML form body (`application/x-www-form-urlencoded`), read with the same limit. */
export async function readFormBody(req: Request, limit: number): Promise<URLSearchParams> {
  return new URLSearchParams(await readBodyText(req, limit));
}

/** Deepest nesting of arrays and objects a JSON body may have; no request of ours needs more. */
export const MAX_JSON_DEPTH = 64;

/** A JSON body refused before or while parsing; callers answer it as their own "not JSON" error. */
export class JsonRefused extends SyntaxError {
  constructor(readonly reason: 'too_deep' | 'nul' | 'syntax') {
    super(reason === 'too_deep' ? `JSON nested deeper than ${MAX_JSON_DEPTH} levels` : reason === 'nul' ? 'JSON text holds a NUL character' : 'not valid JSON');
    this.name = 'JsonRefused';
  }
}

/**
 * Parses a JSON body. A body nested deeper than `MAX_JSON_DEPTH` is refused before it is
 * parsed: parsing copes, but whatever walks the value next (stringify, Postgres) overflows its
 * stack. With `refuseNul`, a string holding U+0000 is refused too: Postgres text and jsonb
 * cannot store it, so it could only fail later, inside a transaction.
 * @example parseJsonBody('{"a":[1]}') // { a: [1] }
 */
export function parseJsonBody(text: string, opts: { refuseNul?: boolean } = {}): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c /* \ */) {
        // `\u0000` is the only way a NUL gets into valid JSON
        if (opts.refuseNul && text.startsWith('u0000', i + 1)) throw new JsonRefused('nul');
        i++;
      } else if (ch === 0x22 /* " */) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b /* [ */ || ch === 0x7b /* { */) {
      if (++depth > MAX_JSON_DEPTH) throw new JsonRefused('too_deep');
    } else if (ch === 0x5d /* ] */ || ch === 0x7d /* } */) depth--;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new JsonRefused('syntax');
  }
}
