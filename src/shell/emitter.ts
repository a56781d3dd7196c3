/** A refusable notice of the shell; the typed `Emitter` lives in the lifetime toolkit (src/shared/lifecycle.ts). */
export { Emitter } from '../shared/lifecycle.js';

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
