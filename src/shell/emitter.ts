/** A small typed event emitter whose registrations are Disposables. */
import { toDisposable, type Disposable } from '../bus/lifecycle.js';

/** Listeners per event name; a listener that throws is logged and the others still run. */
export class Emitter<E extends { [K in keyof E]: unknown }> {
  private readonly listeners = new Map<keyof E, Array<(arg: never) => void>>();

  constructor(private readonly tag: string) {}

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
        console.error(`${this.tag} ${String(event)} listener threw:`, err);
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

/** A refusable notice (`close` of a window, `before-quit` of the application). */
export class Refusable {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
