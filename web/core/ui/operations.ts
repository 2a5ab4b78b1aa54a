/**
 * The page's operation table: what the markup's `data-action` controls, the native shell and
 * other outside callers may call by name. One table per page; it is also published on `window`,
 * the only way outside callers can reach it.
 */

export type Operation = (...args: never[]) => unknown;

const table = new Map<string, Operation>();

/** Adds operations to the table (a later entry of the same name replaces the earlier one). */
export function publishOperations(operations: Readonly<Record<string, Operation>>): void {
  for (const [name, fn] of Object.entries(operations)) table.set(name, fn);
  Object.assign(window, operations);
}

/** The operation of that name, or null. */
export function pageOperation(name: string): ((...args: unknown[]) => unknown) | null {
  return (table.get(name) as ((...args: unknown[]) => unknown) | undefined) ?? null;
}

/** Calls an operation another screen published; answers undefined when there is none. */
export function runOperation(name: string, ...args: unknown[]): unknown {
  const fn = pageOperation(name);
  if (!fn) {
    console.warn(`No page operation "${name}".`);
    return undefined;
  }
  return fn(...args);
}
