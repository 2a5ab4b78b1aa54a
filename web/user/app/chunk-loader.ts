/**
 * The code the first screen does not need, each piece its own chunk loaded on first
 * use: the match details and joining, the wallet and payment dialogs, My Matches, the Profile
 * tab, the sign-in dialog, the inbox and the operator calls. This module imports none of them
 * statically, so the shell's chunk stays small.
 */
import { showToast } from '../../core/utils';

export const CHUNK_LOAD_FAILED = 'This section of the app could not be loaded. Check your connection and try again.';
export const CHUNK_LOADING = 'Loading…';
/** A load shorter than this shows nothing; a longer one shows the loading bar. */
export const LOADING_SHOWN_AFTER_MS = 250;
const LOADING_ID = 'chunk-loading';

export interface Chunk<M> {
  /** The module, loaded once; a failed load is tried again on the next call. */
  load(): Promise<M>;
  /** The module when it has loaded, else null. */
  current(): M | null;
}

/** A chunk behind `loader`; `ready` runs once, right after the first successful load. */
export function chunk<M>(loader: () => Promise<M>, ready?: (module: M) => void): Chunk<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    load() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= loader().then(
        (module) => {
          loaded = module;
          ready?.(module);
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    current: () => loaded,
  };
}

let waiting = 0;
let shownTimer: ReturnType<typeof setTimeout> | undefined;

function loadingBar(): HTMLElement {
  let bar = document.getElementById(LOADING_ID);
  if (!bar) {
    bar = document.createElement('div');
    bar.id = LOADING_ID;
    bar.className = 'chunk-loading';
    bar.setAttribute('role', 'status');
    bar.hidden = true;
    document.body.append(bar);
  }
  return bar;
}

function startWaiting(): void {
  waiting++;
  if (waiting > 1) return;
  shownTimer = setTimeout(() => {
    const bar = loadingBar();
    bar.hidden = false;
    // Written as it shows, so that screen readers announce it.
    bar.textContent = CHUNK_LOADING;
  }, LOADING_SHOWN_AFTER_MS);
}

function stopWaiting(): void {
  waiting = Math.max(0, waiting - 1);
  if (waiting > 0) return;
  clearTimeout(shownTimer);
  const bar = document.getElementById(LOADING_ID);
  if (bar) {
    bar.hidden = true;
    bar.textContent = '';
  }
}

/**
 * The chunk for a player's action: a loading bar while it takes noticeable time, and on failure
 * (offline before the chunk was ever fetched) the message, answering null.
 */
export async function chunkFor<M>(p: Chunk<M>): Promise<M | null> {
  const ready = p.current();
  if (ready) return ready;
  startWaiting();
  try {
    return await p.load();
  } catch (error) {
    console.warn('A chunk of the app failed to load:', error);
    showToast(CHUNK_LOAD_FAILED, 'error');
    return null;
  } finally {
    stopWaiting();
  }
}

type Operation = (...args: never[]) => unknown;
type OperationsOf<M> = { [K in keyof M as M[K] extends Operation ? K : never]: M[K] };

/**
 * A page operation whose code lives in a chunk: the call loads the chunk, then runs the
 * operation with the same arguments and answers its result (undefined when the chunk failed).
 */
export function chunkOperation<M, K extends keyof OperationsOf<M>>(p: Chunk<M>, name: K): (...args: unknown[]) => Promise<unknown> {
  return async (...args) => {
    const module = await chunkFor(p);
    if (!module) return undefined;
    return (module[name] as unknown as (...a: unknown[]) => unknown)(...args);
  };
}

/** Runs `work` with the chunk when it has already loaded; nothing otherwise (it reads fresh data when it loads). */
export function ifLoaded<M>(p: Chunk<M>, work: (module: M) => void): void {
  const module = p.current();
  if (module) work(module);
}

/**
 * A form whose handler lives in a chunk: a submit before the chunk has loaded waits for it
 * (the chunk binds its own listener as it loads), then submits again, so nothing typed is lost.
 */
export function submitThroughChunk(formId: string, p: Chunk<unknown>): void {
  const form = document.getElementById(formId);
  if (!(form instanceof HTMLFormElement)) return;
  form.addEventListener(
    'submit',
    (event) => {
      if (p.current()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const submitter = (event as SubmitEvent).submitter;
      void chunkFor(p).then((module) => {
        if (module) form.requestSubmit(submitter instanceof HTMLElement && form.contains(submitter) ? submitter : undefined);
      });
    },
    true,
  );
}
