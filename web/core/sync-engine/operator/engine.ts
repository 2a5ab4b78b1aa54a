/** What every operator operation shares: the page's parts, and the ways an operation fails. */
import type { BackendClient } from '../../backend-client';
import { backendClient } from '../../backend-client';
import type { BackendError } from '../../contracts/records';
import { showToast, type ToastKind } from '../../utils';
import { broadcastSync } from '../cross-tab';

export interface OperatorDeps {
  client: BackendClient;
  toast: (message: unknown, kind?: ToastKind) => void;
  broadcast: typeof broadcastSync;
  fetch: typeof fetch;
  now: () => Date;
  /** A random UUID, or null where the browser cannot make one. */
  randomUUID: () => string | null;
}

function pageDeps(): OperatorDeps {
  return {
    client: backendClient,
    toast: showToast,
    broadcast: broadcastSync,
    fetch: (...args) => fetch(...args),
    now: () => new Date(),
    randomUUID: () => (typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : null),
  };
}

let deps: OperatorDeps | null = null;

export function operatorDeps(): OperatorDeps {
  deps ??= pageDeps();
  return deps;
}

/** Test seam: the given parts in place of the page's own (none: the page's). */
export function resetOperatorEngine(next: Partial<OperatorDeps> | null = null): void {
  deps = next ? { ...pageDeps(), ...next } : null;
}

/** A failure the operator has already been shown; callers must not show it again. */
export interface NotifiedError extends Error {
  uiNotified: true;
}

/** Shows a money failure once and fails with it marked as shown. */
export function throwNotifiedFinancialError(message: string): never {
  operatorDeps().toast(message, 'error');
  const error = new Error(message) as NotifiedError;
  error.uiNotified = true;
  throw error;
}

export interface Answer {
  success?: unknown;
  message?: unknown;
}

/**
 * The refusal text of a procedure call, or null when it succeeded. `useAnswerMessage` false keeps
 * the procedure's own refusal text out, for operations that show only their fixed sentence.
 */
export function refusalMessage(error: BackendError | null, data: unknown, fallback: string, useAnswerMessage = true): string | null {
  if (error) return error.message || fallback;
  const answer = (data ?? {}) as Answer;
  if (answer.success === true) return null;
  if (useAnswerMessage && typeof answer.message === 'string' && answer.message) return answer.message;
  return fallback;
}

/** Failure styles: toast and answer, toast and throw, throw only, or the money style. */
export type FailureStyle = 'T' | 'E' | 'X' | 'F';

export function failWith(style: 'T', message: string): { success: false; message: string };
export function failWith(style: 'E' | 'X' | 'F', message: string): never;
export function failWith(style: FailureStyle, message: string): { success: false; message: string } {
  const { toast } = operatorDeps();
  if (style === 'F') throwNotifiedFinancialError(message);
  if (style === 'T') {
    toast(message, 'error');
    return { success: false, message };
  }
  if (style === 'E') toast(message, 'error');
  throw new Error(message);
}

/** A thrown transport failure as text. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** A procedure call as a `{data, error}` value even when the transport throws. */
export async function callSafely<T>(call: () => PromiseLike<{ data: T | null; error: BackendError | null }>): Promise<{ data: T | null; error: BackendError | null }> {
  try {
    const { data, error } = await call();
    return { data: data ?? null, error: error ?? null };
  } catch (error) {
    return { data: null, error: { message: errorText(error, '') } };
  }
}
