// The one release contract: whatever holds a timer, port, socket or subscription is released for
// good with `dispose()`; its owner keeps what it owns in a DisposableStore and releases it all at once.

export interface Disposable {
  /** Releases everything held; a second call does nothing. */
  dispose(): void;
}

/** A Disposable that runs `release` once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * What an owner owns, released together, the last added first, so nothing outlives what it uses.
 * One that fails to release is logged and the rest are still released. Adding to a released store
 * releases the newcomer at once.
 */
export class DisposableStore implements Disposable {
  private readonly owned: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(thing: T): T {
    if (this.disposed) {
      disposeLogged(thing);
      return thing;
    }
    this.owned.push(thing);
    return thing;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const thing of this.owned.splice(0).reverse()) disposeLogged(thing);
  }
}

function disposeLogged(thing: Disposable): void {
  try {
    thing.dispose();
  } catch (error) {
    console.error('Could not release a resource:', error);
  }
}
