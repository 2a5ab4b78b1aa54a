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
