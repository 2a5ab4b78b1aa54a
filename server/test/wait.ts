import { vi } from 'vitest';

/** `probe`'s answer once it has one (anything but undefined), polled by `vi.waitFor`. */
export function answerOf<T>(probe: () => T | undefined | Promise<T | undefined>, opts: { timeout?: number; interval?: number } = {}): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await probe();
      if (value === undefined) throw new Error('not there yet');
      return value;
    },
    { timeout: opts.timeout ?? 5000, interval: opts.interval ?? 25 },
  );
}
