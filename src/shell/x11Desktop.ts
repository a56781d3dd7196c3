/**
 * The window manager's side of the app windows on an X11 desktop, set from the shell through the
 * X protocol (the `x11` client library): keeping a window above the others (the EWMH state
 * `_NET_WM_STATE_ABOVE`), taking its frame away (the Motif decoration hints, which EWMH window
 * managers honour), bringing it to the front (`_NET_ACTIVE_WINDOW`, sent as a pager does, so the
 * window manager's focus-stealing rules do not leave a new window behind an older one), and
 * reading back what the window manager did (for checks and tests).
 *
 * Chromium does not tell which X window shows a page; the shell finds it by a one-time title that
 * it gives the blank start page before the window loads its own page. On a Wayland session
 * Chromium's windows are no X windows at all: there is nothing to set, and windows keep the
 * compositor's stacking and frames.
 */
import type { Disposable } from '../bus/lifecycle.js';

/** The client library's connection, as far as it is used here. */
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetAtomName(atom: number, cb: (err: Error | null, name: string) => void): void;
  GetProperty(del: number, wid: number, prop: number, type: number, offset: number, length: number, cb: (err: Error | null, prop: { type: number; data: Buffer }) => void): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: number[]): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  GetGeometry(wid: number, cb: (err: Error | null, g: { width: number; height: number }) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: Error | null, r: { destX: number; destY: number }) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

/** X event masks a client message to the window manager goes with (SubstructureNotify | SubstructureRedirect). */
const TO_WINDOW_MANAGER = (1 << 19) | (1 << 20);
/** The ClientMessage event code. */
const CLIENT_MESSAGE = 33;
/** Motif hints: only the decorations field is set, to no decorations. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
/** How often the client list is read while a window is looked for. */
const FIND_INTERVAL_MS = 40;

/** Whether this session's windows can be X windows: an X display, and not a Wayland session. */
export function x11SessionAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DISPLAY) return false;
  return !(env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland');
}

/** A connection to the X display; see the file comment. */
export class X11Desktop implements Disposable {
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  private constructor(
    private readonly x: XClient,
    private readonly root: number,
  ) {
    x.on('error', (err) => console.warn('[shell] X11 request failed:', err.message));
  }

  /** Connects to `$DISPLAY`; null (with one log line) when there is no X display to reach. */
  static async connect(): Promise<X11Desktop | null> {
    try {
      const x11 = (await import('x11')) as unknown as { default?: { createClient: CreateClient }; createClient?: CreateClient };
      const createClient = x11.createClient ?? x11.default?.createClient;
      if (!createClient) throw new Error('the X11 client library has no createClient');
      const display = await new Promise<XDisplay>((resolve, reject) => createClient({}, (err, d) => (err ? reject(err) : resolve(d!))));
      const root = display.screen[0]?.root;
      if (root === undefined) throw new Error('the display has no screen');
      return new X11Desktop(display.client, root);
    } catch (err) {
      console.warn('[shell] the X display cannot be reached; windows keep the window manager\'s defaults:', err instanceof Error ? err.message : err);
      return null;
    }
  }

  /**
   * The client window whose title holds `marker`, once the window manager lists it; null after
   * `timeoutMs`. `mark` runs before each look, to give the window the title (again: a page still
   * loading may put its own title back).
   */
  async findByTitle(marker: string, timeoutMs: number, mark: () => Promise<void>): Promise<number | null> {
    const until = Date.now() + timeoutMs;
    while (!this.closed) {
      await mark();
      for (const wid of await this.clientList('_NET_CLIENT_LIST')) {
        if ((await this.title(wid)).includes(marker)) return wid;
      }
      if (Date.now() > until) return null;
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
    return null;
  }

  /** Keeps `wid` above the other windows (or lets it go back among them). */
  async setKeepAbove(wid: number, on: boolean): Promise<void> {
    await this.toWindowManager(wid, '_NET_WM_STATE', [on ? 1 : 0, await this.atom('_NET_WM_STATE_ABOVE'), 0, 1, 0]);
  }

  /** Takes the window manager's frame (title bar and borders) away from `wid`. */
  async setFrameless(wid: number): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.x.ChangeProperty(0, wid, hints, hints, 32, NO_DECORATIONS);
  }

  /** Brings `wid` to the front and gives it the focus. */
  async activate(wid: number): Promise<void> {
    // Source 2: asked for as by a pager, which the window manager follows at once.
    await this.toWindowManager(wid, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
  }

  /** The window's title (`_NET_WM_NAME`, else `WM_NAME`). */
  async title(wid: number): Promise<string> {
    const net = await this.property(wid, '_NET_WM_NAME');
    if (net && net.length > 0) return net.toString('utf8');
    return (await this.property(wid, 'WM_NAME'))?.toString('latin1') ?? '';
  }

  /** The names of the window's `_NET_WM_STATE` atoms. */
  async state(wid: number): Promise<string[]> {
    const data = await this.property(wid, '_NET_WM_STATE');
    const names: string[] = [];
    for (let i = 0; data && i + 4 <= data.length; i += 4) names.push(await this.atomName(data.readUInt32LE(i)));
    return names;
  }

  /** The frame the window manager put around `wid`: left, right, top, bottom (`_NET_FRAME_EXTENTS`). */
  async frameExtents(wid: number): Promise<number[]> {
    return words(await this.property(wid, '_NET_FRAME_EXTENTS'));
  }

  /** Where `wid`'s client area is on the screen, and its size; null when the window is gone. */
  async clientRect(wid: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const size = await new Promise<{ width: number; height: number } | null>((resolve) => this.x.GetGeometry(wid, (err, g) => resolve(err || !g ? null : g)));
    if (!size) return null;
    const at = await new Promise<{ destX: number; destY: number } | null>((resolve) => this.x.TranslateCoordinates(wid, this.root, 0, 0, (err, r) => resolve(err || !r ? null : r)));
    if (!at) return null;
    return { x: at.destX, y: at.destY, width: size.width, height: size.height };
  }

  /** The window that has the focus (`_NET_ACTIVE_WINDOW`), 0 for none. */
  async activeWindow(): Promise<number> {
    return words(await this.property(this.root, '_NET_ACTIVE_WINDOW'))[0] ?? 0;
  }

  /** The client windows from bottom to top (`_NET_CLIENT_LIST_STACKING`) or in mapping order. */
  async clientList(name: '_NET_CLIENT_LIST' | '_NET_CLIENT_LIST_STACKING'): Promise<number[]> {
    return words(await this.property(this.root, name));
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.x.terminate) this.x.terminate();
      else this.x.close?.();
    } catch (err) {
      console.warn('[shell] closing the X connection failed:', err instanceof Error ? err.message : err);
    }
  }

  private atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = new Promise((resolve, reject) => this.x.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private atomName(atom: number): Promise<string> {
    return new Promise((resolve) => this.x.GetAtomName(atom, (err, name) => resolve(err ? String(atom) : name)));
  }

  /** A property's bytes; null when the window has none or is gone. */
  private async property(wid: number, name: string): Promise<Buffer | null> {
    const prop = await this.atom(name);
    return new Promise((resolve) =>
      this.x.GetProperty(0, wid, prop, 0, 0, 1 << 16, (err, value) => {
        // A window that closed meanwhile answers BadWindow: it has no such property any more.
        resolve(err || !value ? null : value.data);
      }),
    );
  }

  private async toWindowManager(wid: number, type: string, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(wid >>> 0, 4);
    event.writeUInt32LE((await this.atom(type)) >>> 0, 8);
    for (let i = 0; i < 5; i++) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    this.x.SendEvent(this.root, false, TO_WINDOW_MANAGER, event);
  }
}

type CreateClient = (options: object, cb: (err: Error | null, display?: XDisplay) => void) => void;

function words(data: Buffer | null): number[] {
  const out: number[] = [];
  for (let i = 0; data && i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}
