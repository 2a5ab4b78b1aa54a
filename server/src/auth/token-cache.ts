/**
 * Verified access tokens, remembered until they expire so that a player's every request does not
 * verify the same signature again. Only successes are kept, keyed by the whole token text, so an
 * altered or forged token is never found here; bounded, the oldest entry going first.
 */
export class VerifiedTokens<T> {
  private readonly entries = new Map<string, { value: T; expiresAt: number }>();

  constructor(private readonly capacity = 10_000) {}

  /** The remembered value while `now` (seconds) is before the token's expiry; else nothing. */
  get(token: string, now: number): T | undefined {
    const hit = this.entries.get(token);
    if (!hit) return undefined;
    this.entries.delete(token);
    if (now >= hit.expiresAt) return undefined;
    this.entries.set(token, hit);
    return hit.value;
  }

  /** Remembers a verified token until `expiresAt` (seconds since the epoch). */
  set(token: string, value: T, expiresAt: number): void {
    this.entries.delete(token);
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, { value, expiresAt });
  }

  get size(): number {
    return this.entries.size;
  }
}
