/** Runs `fn` once per burst of calls, `delay` ms after the last one, with its arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, delay = 250): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, delay);
  };
}
