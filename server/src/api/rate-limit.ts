/**
 * Token buckets per key, in this process's memory: a burst of `capacity` calls, then one more
 * every `refillMs`. Several server instances each keep their own buckets, which only loosens the
 * limit by the number of instances.
 */
export function rateLimiter(opts: { capacity: number; refillMs: number; now?: () => number; maxKeys?: number }) {
  const now = opts.now ?? Date.now;
  const maxKeys = opts.maxKeys ?? 50_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    /** Takes one token for `key`; false when the bucket is empty. */
    take(key: string): boolean {
      const t = now();
      let b = buckets.get(key);
      if (!b) {
        if (buckets.size >= maxKeys) {
          // Drop the oldest entry; Map keeps insertion order.
          const first = buckets.keys().next().value;
          if (first !== undefined) buckets.delete(first);
        }
        b = { tokens: opts.capacity, at: t };
        buckets.set(key, b);
      } else {
        b.tokens = Math.min(opts.capacity, b.tokens + (t - b.at) / opts.refillMs);
        b.at = t;
      }
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
    reset(): void {
      buckets.clear();
    },
  };
}
