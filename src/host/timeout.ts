// Bounded waits for the window layer: a step of the browser that does not answer must never hold
// the host up.

/** `promise`, or a rejection naming `what` once `ms` have passed without it settling. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Whether an error is the one `within` gives up with. */
export function isTimeout(error: unknown): boolean {
  return /took longer|Timeout/i.test((error as Error)?.message ?? '');
}

/**
 * `promise`'s value, or `fallback` when it fails or has not settled within `ms`. The timer does
 * not keep the process alive.
 */
export function valueWithin<T, F>(ms: number, promise: Promise<T>, fallback: F): Promise<T | F> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
    timer.unref();
  });
  return Promise.race([promise.catch(() => fallback), timeout]).finally(() => clearTimeout(timer));
}
