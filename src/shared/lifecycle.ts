/**
 * Lifetimes: a `Disposable` undoes what created it; a `DisposableStore` collects many so that a
 * service's or a view's teardown is one call. Free of Node imports: the pages bundle it as it stands.
 */

/** Anything that can be undone once with `dispose()`. */
export interface Disposable {
  dispose(): void;
}

/** Wraps `fn` as a Disposable that runs it at most once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Reports every failure of one `DisposableStore.dispose()` together. */
export class DisposeErrors extends Error {
  constructor(readonly errors: unknown[]) {
    super(`${errors.length} disposable(s) failed: ${errors.map((e) => (e instanceof Error ? e.message : String(e))).join('; ')}`);
    this.name = 'DisposeErrors';
  }
}

/**
 * Collects disposables and disposes them together, newest first. Every item is disposed even when
 * one throws; the errors are then thrown together. Adding to a disposed store disposes the item at once.
 */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `item` until the store is disposed; returns it for chaining. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Keeps a teardown function (timers, listeners, child processes). */
  addFn(fn: () => void): Disposable {
    return this.add(toDisposable(fn));
  }

  /** Disposes the items collected so far and keeps the store usable. */
  clear(): void {
    const items = this.items.reverse();
    this.items = [];
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new DisposeErrors(errors);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}
