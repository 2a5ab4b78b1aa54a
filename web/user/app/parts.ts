/**
 * The parts of the app that the first screen does not need, each its own chunk loaded on first
 * use: the match details and joining, the wallet and payment dialogs, My Matches, the Profile
 * tab, the sign-in dialog, the inbox and the operator calls. This module imports none of them
 * statically, so the shell's chunk stays small.
 */
import { showToast } from '../../core/utils';

export const PART_LOAD_FAILED = 'This part of the app could not be loaded. Check your connection and try again.';
export const PART_LOADING = 'Loading…';
/** A load shorter than this shows nothing; a longer one shows the loading bar. */
export const LOADING_SHOWN_AFTER_MS = 250;
const LOADING_ID = 'part-loading';

export interface Part<M> {
  /** The module, loaded once; a failed load is tried again on the next call. */
  load(): Promise<M>;
  /** The module when it has loaded, else null. */
  current(): M | null;
}

/** A chunk behind `loader`; `ready` runs once, right after the first successful load. */
export function part<M>(loader: () => Promise<M>, ready?: (module: M) => void): Part<M> {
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
    bar.className = 'part-loading';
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
    bar.textContent = PART_LOADING;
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
 * The part for a player's action: a loading bar while it takes noticeable time, and on failure
 * (offline before the chunk was ever fetched) the message, answering null.
 */
export async function partFor<M>(p: Part<M>): Promise<M | null> {
  const ready = p.current();
  if (ready) return ready;
  startWaiting();
  try {
    return await p.load();
  } catch (error) {
    console.warn('A part of the app failed to load:', error);
    showToast(PART_LOAD_FAILED, 'error');
    return null;
  } finally {
    stopWaiting();
  }
}

type Operation = (...args: never[]) => unknown;
type OperationsOf<M> = { [K in keyof M as M[K] extends Operation ? K : never]: M[K] };

/**
 * A page operation whose code lives in a part: the call loads the part, then runs the
 * operation with the same arguments and answers its result (undefined when the part failed).
 */
export function partOperation<M, K extends keyof OperationsOf<M>>(p: Part<M>, name: K): (...args: unknown[]) => Promise<unknown> {
  return async (...args) => {
    const module = await partFor(p);
    if (!module) return undefined;
    return (module[name] as unknown as (...a: unknown[]) => unknown)(...args);
  };
}

/** Runs `work` with the part when it has already loaded; nothing otherwise (it reads fresh data when it loads). */
export function ifLoaded<M>(p: Part<M>, work: (module: M) => void): void {
  const module = p.current();
  if (module) work(module);
}

/**
 * A form whose handler lives in a part: a submit before the part has loaded waits for it
 * (the part binds its own listener as it loads), then submits again, so nothing typed is lost.
 */
export function submitThroughPart(formId: string, p: Part<unknown>): void {
  const form = document.getElementById(formId);
  if (!(form instanceof HTMLFormElement)) return;
  form.addEventListener(
    'submit',
    (event) => {
      if (p.current()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const submitter = (event as SubmitEvent).submitter;
      void partFor(p).then((module) => {
        if (module) form.requestSubmit(submitter instanceof HTMLElement && form.contains(submitter) ? submitter : undefined);
      });
    },
    true,
  );
}
