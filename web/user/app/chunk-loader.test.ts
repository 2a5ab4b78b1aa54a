/*
 * Tests how chunks load, how a player's action waits for one, and how idle prefetching fills in
 * the rest. Hand-settled loaders hold a fetch open, so a test can look at the state before, during
 * and after it. Player actions go through `chunkFor`, which shows the pill and the error toast;
 * prefetching must stay silent. The tests read the pill, the toasts and the forms from the
 * document, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetToasts } from '../../core/utils';
import { CHUNK_LOAD_FAILED, chunk, chunkFor, chunkOperation, ifLoaded, LOADING_SHOWN_AFTER_MS, submitThroughChunk } from './chunk-loader';
import { prefetchChunks } from './prefetch';

/** A chunk loader the test settles by hand, counting its fetches. */
function handLoader<M>() {
  // One entry per loader call, in call order: the length counts the fetches and the index picks
  // which one to settle.
  const fetches: { resolve(m: M): void; reject(e: unknown): void }[] = [];
  const loader = () =>
    new Promise<M>((resolve, reject) => {
      fetches.push({ resolve, reject });
    });
  return { loader, fetches };
}

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);
const bar = () => document.getElementById('chunk-loading');

beforeEach(() => {
  // This also removes a pill left by an earlier test; the loader looks it up by id and creates it
  // again when needed.
  document.body.innerHTML = '';
  resetToasts();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a chunk', () => {
  test('is fetched once for callers at the same time, and its ready step runs once', async () => {
    const { loader, fetches } = handLoader<{ n: number }>();
    const ready = vi.fn();
    const p = chunk(loader, ready);
    // The second call comes while the first is pending and gets the same promise, so the loader
    // runs once.
    const both = Promise.all([p.load(), p.load()]);
    expect(fetches).toHaveLength(1);
    expect(p.current()).toBeNull();
    fetches[0]?.resolve({ n: 1 });
    expect(await both).toEqual([{ n: 1 }, { n: 1 }]);
    // After a success the stored module answers, without another fetch or ready step.
    await p.load();
    expect(fetches).toHaveLength(1);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(p.current()).toEqual({ n: 1 });
  });

  test('that failed is fetched again on the next use', async () => {
    const { loader, fetches } = handLoader<string>();
    const p = chunk(loader);
    const first = p.load();
    fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow('Failed to fetch');
    // The failed load cleared its pending promise before rethrowing, so this call reaches the
    // loader again.
    const second = p.load();
    expect(fetches).toHaveLength(2);
    fetches[1]?.resolve('ok');
    expect(await second).toBe('ok');
  });

  test('ifLoaded runs its work only once the chunk is there', async () => {
    const p = chunk(async () => ({ refresh: vi.fn() }));
    const work = vi.fn();
    // Asking whether the chunk is there must not start its load.
    ifLoaded(p, work);
    expect(work).not.toHaveBeenCalled();
    const m = await p.load();
    ifLoaded(p, work);
    expect(work).toHaveBeenCalledWith(m);
  });
});

describe('a chunk for a player action', () => {
  test('shows the loading pill only when the fetch takes noticeable time, and hides it after', async () => {
    vi.useFakeTimers();
    const { loader, fetches } = handLoader<object>();
    const pending = chunkFor(chunk(loader));
    await vi.advanceTimersByTimeAsync(LOADING_SHOWN_AFTER_MS - 1);
    // The pill is created only when the timer fires at 250 ms, so at 249 ms it may not exist at
    // all; that counts as hidden.
    expect(bar()?.hidden ?? true).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar()?.hidden).toBe(false);
    expect(bar()?.getAttribute('role')).toBe('status');
    expect(bar()?.textContent).toBe('Loading…');
    fetches[0]?.resolve({});
    await pending;
    expect(bar()?.hidden).toBe(true);
  });

  test('a quick fetch never shows the pill, even after its time has passed', async () => {
    vi.useFakeTimers();
    await chunkFor(chunk(async () => ({})));
    // 500 ms is twice the delay: a timer left running after the quick fetch would have shown the
    // pill by now.
    await vi.advanceTimersByTimeAsync(LOADING_SHOWN_AFTER_MS * 2);
    expect(bar()?.hidden ?? true).toBe(true);
  });

  test('a failed fetch says so, answers null, and the next tap tries again', async () => {
    const { loader, fetches } = handLoader<{ open(id: string): string }>();
    const open = chunkOperation(chunk(loader), 'open');
    const first = open('m1');
    fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    // `chunkFor` answers null after the failure, and the operation turns that into undefined
    // instead of rejecting.
    expect(await first).toBeUndefined();
    expect(toasts()).toEqual([['toast toast-error', CHUNK_LOAD_FAILED]]);
    expect(bar()?.hidden ?? true).toBe(true);
    const second = open('m2');
    // The second fetch is already listed here, because the call runs as far as the loader before
    // it first yields.
    fetches[1]?.resolve({ open: (id) => `opened ${id}` });
    expect(await second).toBe('opened m2');
  });
});

describe('a form whose handler comes with a chunk', () => {
  function form(): HTMLFormElement {
    document.body.innerHTML = '<form id="f"><input name="ign" value="Sniper"><button type="submit" name="go" value="join">Save</button></form>';
    return document.getElementById('f') as HTMLFormElement;
  }

  test('a submit before the chunk waits for it, then reaches its handler with the same button', async () => {
    const f = form();
    const handled: (string | null)[] = [];
    // The ready step binds the handler while the chunk loads, which is before the form is
    // submitted again; bound any later, it would miss that submit.
    const p = chunk(async () => ({}), () => {
      f.addEventListener('submit', (event) => {
        event.preventDefault();
        handled.push(((event as SubmitEvent).submitter as HTMLButtonElement | null)?.value ?? null);
      });
    });
    submitThroughChunk('f', p);
    f.querySelector('button')?.click();
    // A single entry shows that the first submit was held back and only the repeated one arrived,
    // still carrying the clicked button.
    await vi.waitFor(() => expect(handled).toEqual(['join']));
    f.querySelector('button')?.click();
    // With the chunk loaded the capture listener steps aside, so the handler has run by the time
    // the click returns.
    expect(handled).toEqual(['join', 'join']);
  });

  test('when the chunk cannot load, nothing is submitted and the player is told', async () => {
    const f = form();
    // Listens on the document to catch a submit that gets past the form's own listener, and
    // cancels it so the page would not navigate.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    document.addEventListener('submit', submitted);
    submitThroughChunk('f', chunk(() => Promise.reject(new TypeError('offline'))));
    f.querySelector('button')?.click();
    await vi.waitFor(() => expect(toasts()).toEqual([['toast toast-error', CHUNK_LOAD_FAILED]]));
    expect(submitted).not.toHaveBeenCalled();
    expect((f.elements.namedItem('ign') as HTMLInputElement).value).toBe('Sniper');
    document.removeEventListener('submit', submitted);
  });
});

describe('prefetching the chunks', () => {
  test('starts after the boot, takes them in order at idle moments, and a failing one does not stop the rest', async () => {
    const idleMoments: number[] = [];
    // Notes how many fetches had started at each idle wait; 0, 1, 2 means one wait came before
    // each chunk.
    const idle = async () => {
      idleMoments.push(order.length);
    };
    let bootDone!: () => void;
    const booted = new Promise<void>((resolve) => {
      bootDone = resolve;
    });
    const order: string[] = [];
    const chunks = ['details', 'wallet', 'rooms'].map((name) =>
      chunk(async () => {
        // The name is recorded before the check, so wallet makes the length 2 in the first run and
        // throws. In the second run it is the fourth entry, and the same loader succeeds.
        order.push(name);
        // Offline the first time only.
        if (name === 'wallet' && order.length === 2) throw new TypeError('offline');
        return name;
      }),
    );
    const done = prefetchChunks(booted, chunks, idle);
    // A zero timeout lets queued promise callbacks run first, so a prefetch that did not wait for
    // the boot would show up in `order`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual([]);
    bootDone();
    await done;
    expect(order).toEqual(['details', 'wallet', 'rooms']);
    expect(idleMoments).toEqual([0, 1, 2]);
    expect(chunks.map((p) => p.current())).toEqual(['details', null, 'rooms']);
    // The player did not ask for these loads, so a failure shows no toast.
    expect(toasts()).toEqual([]);
    // The flag stays unset while wallet is not loaded, even though the run itself has finished.
    expect(document.documentElement.dataset.chunksLoaded).toBeUndefined();
    // Back online, a later run fetches only what is missing.
    await prefetchChunks(booted, chunks, idle);
    // Details and rooms are already loaded and do not reach their loaders again; only wallet is
    // added.
    expect(order).toEqual(['details', 'wallet', 'rooms', 'wallet']);
    expect(document.documentElement.dataset.chunksLoaded).toBe('true');
  });
});
