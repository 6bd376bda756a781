/*
 * Pins down the release contract: reverse order, a single release per resource, a failure that
 * doesn't stop the rest, and immediate release of late arrivals.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';

describe('DisposableStore', () => {
  it('releases what it owns once, the last added first, and goes on past one that fails', () => {
    const released: string[] = [];
    // The store reports a failed release through console.error; the spy keeps that out of the test
    // output and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new DisposableStore();
    store.add(toDisposable(() => released.push('manager')));
    store.add({
      dispose: () => {
        // Recorded before the throw, so the failing resource still shows its place in the order.
        released.push('registry');
        throw new Error('broken');
      },
    });
    store.add(toDisposable(() => released.push('entries')));
    store.dispose();
    // The second call must add nothing to the list or the error count.
    store.dispose();
    expect(released).toEqual(['entries', 'registry', 'manager']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(store.isDisposed).toBe(true);
    error.mockRestore();
  });

  it('releases at once what is added after it was released', () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('toDisposable runs its release only on the first call', () => {
    const release = vi.fn();
    const d = toDisposable(release);
    d.dispose();
    d.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });
});
