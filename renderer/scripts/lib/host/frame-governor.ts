/**
 * Frame-rate governor: the first page script after the bridge. It replaces the page's animation
 * frame request before any other script schedules a frame, so every loop of the page (views, the
 * render stage, the performance overlay) is paced by one cap. Admission is decided per frame, not
 * per callback: all callbacks handed the same frame time run together or wait together.
 *
 * Cancelling with the id a governed request returned also cancels a callback that has been held
 * back (its re-request has an id of its own, which only the governor knows), so loops that stop
 * by cancelling their pending frame do stop under a cap.
 */
import { isRecord } from '../backend.js';
import type { FrameGovernor } from '../globals.js';
import { pageParts } from '../page-parts.js';
import { pageContext } from '../page-context.js';


/** Tolerance that lets a cap equal to the display rate admit every frame despite timing jitter. */
const ADMIT_SLACK_MS = 0.5;
const BUS_RETRY_MS = 100;

export function install(): void {
  if (pageParts().frameGovernor) return;

  const engineRequest: (cb: FrameRequestCallback) => number = window.requestAnimationFrame.bind(window);
  const engineCancel: (id: number) => void = window.cancelAnimationFrame.bind(window);

  let cap = 0;
  let lastAdmitMs = 0;
  let admittedFrame = -1;
  // Returned request id -> id of the engine request currently standing in for it (held-back only).
  const heldBack = new Map<number, number>();

  function governedRequest(callback: FrameRequestCallback): number {
    let firstId = 0;
    const step = (t: number) => {
      if (cap > 0 && t !== admittedFrame) {
        if (t - lastAdmitMs >= 1000 / cap - ADMIT_SLACK_MS) {
          admittedFrame = t;
          lastAdmitMs = t;
        } else {
          // Straight to the engine: no other wrapper of the page is entered again for this wait.
          heldBack.set(firstId, engineRequest(step));
          return;
        }
      }
      if (heldBack.size > 0) heldBack.delete(firstId);
      callback(t);
    };
    firstId = engineRequest(step);
    return firstId;
  }

  function governedCancel(id: number): void {
    const current = heldBack.get(id);
    if (current !== undefined) {
      heldBack.delete(id);
      engineCancel(current);
      return;
    }
    engineCancel(id);
  }

  const governor: FrameGovernor = {
    setCap(fps: unknown) {
      const n = Math.trunc(Number(fps));
      cap = Number.isFinite(n) && n > 0 ? n : 0;
      admittedFrame = -1;
      lastAdmitMs = 0;
    },
    getCap() {
      return cap;
    },
  };

  window.requestAnimationFrame = governedRequest;
  window.cancelAnimationFrame = governedCancel;
  Object.defineProperty(pageParts(), 'frameGovernor', { value: governor, configurable: false, writable: false, enumerable: false });

  const connect = () => {
    const backend = pageContext().bus;
    if (!backend) {
      setTimeout(connect, BUS_RETRY_MS);
      return;
    }
    backend.subscribe('appState/state', (event) => {
      const graphics = isRecord(event?.data) ? event.data.graphics : undefined;
      const fpsCap = isRecord(graphics) ? graphics.fpsCap : undefined;
      governor.setCap(typeof fpsCap === 'number' ? fpsCap : 0);
    });
  };
  connect();
}
