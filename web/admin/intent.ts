/**
 * Idempotency keys of confirmed money actions. A key is made once per intent (what is being
 * done, to what, for how much) and kept until the action has gone through, so a double click,
 * a retry after a lost answer or a reload in between sends the same key and the procedure moves
 * the money once. The keys live in the tab's session storage.
 */

const STORE = 'kivo_console_intents';

function load(storage: Storage | null): Record<string, string> {
  try {
    return JSON.parse(storage?.getItem(STORE) ?? '{}') as Record<string, string>;
  } catch {
    return {};
  }
}

function save(storage: Storage | null, keys: Record<string, string>): void {
  try {
    storage?.setItem(STORE, JSON.stringify(keys));
  } catch (error) {
    console.warn('[console] intent keys not kept:', error);
  }
}

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const memory: Record<string, string> = {};

function intentId(scope: string, content: unknown): string {
  return `${scope}|${JSON.stringify(content)}`;
}

function newKey(): string {
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key of this intent: the one made before for the same scope and content, else a new one. */
export function intentKey(scope: string, content: unknown, storage: Storage | null = session()): string {
  const id = intentId(scope, content);
  const keys = { ...load(storage), ...memory };
  let key = keys[id];
  if (!key) {
    key = newKey();
    memory[id] = key;
    save(storage, { ...load(storage), [id]: key });
  }
  return key;
}

/** The intent went through: the next one like it is a new intent with a new key. */
export function intentDone(scope: string, content: unknown, storage: Storage | null = session()): void {
  const id = intentId(scope, content);
  delete memory[id];
  const keys = load(storage);
  delete keys[id];
  save(storage, keys);
}
