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

/** A small typed event emitter whose registrations are Disposables. */
/** Listeners per event name; a listener that throws is logged and the others still run. */
export class Emitter<E extends { [K in keyof E]: unknown }> {
  private readonly listeners = new Map<keyof E, Array<(arg: never) => void>>();

  /**
   * `tag` starts the log line of a listener that throws ("<tag> <event> listener threw:"), unless
   * `onError` is given, which then reports it instead.
   */
  constructor(
    private readonly tag: string,
    private readonly onError?: (event: keyof E, err: unknown, arg: E[keyof E]) => void,
  ) {}

  on<K extends keyof E>(event: K, listener: (arg: E[K]) => void): Disposable {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (arg: never) => void);
    this.listeners.set(event, list);
    return toDisposable(() => {
      const now = this.listeners.get(event);
      const i = now?.indexOf(listener as (arg: never) => void) ?? -1;
      if (now && i >= 0) now.splice(i, 1);
    });
  }

  emit<K extends keyof E>(event: K, arg: E[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (arg: E[K]) => void)(arg);
      } catch (err) {
        if (this.onError) this.onError(event, err, arg);
        else console.error(`${this.tag} ${String(event)} listener threw:`, err);
      }
    }
  }

  /** Listeners of `event` now. */
  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
