/** A socket of plain objects for the bridge's parts: the test opens, feeds and closes it by hand. */
import type { SocketLike } from '../../../../renderer/scripts/lib/host/bridge-socket.js';

export class FakeSocket implements SocketLike {
  binaryType = 'blob';
  readyState = 0;
  readonly sent: Array<Uint8Array | string> = [];
  closeCalls = 0;
  private readonly listeners = new Map<string, Array<(ev: never) => void>>();

  constructor(readonly url: string) {}

  send(data: Uint8Array | string): void {
    this.sent.push(data);
  }
  close(): void {
    // Only counts the call: readyState stays as it is and no close event fires until the test
    // calls closedWith, so a test can act between the two.
    this.closeCalls++;
  }
  addEventListener(type: string, listener: (ev: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, ev: unknown = {}): void {
    for (const l of this.listeners.get(type) ?? []) l(ev as never);
  }
  opened(): void {
    // The state changes before the event, so an open listener that checks readyState before
    // sending already finds it open.
    this.readyState = 1;
    this.fire('open');
  }
  closedWith(code: number, reason = ''): void {
    this.readyState = 3;
    this.fire('close', { code, reason });
  }
}
