/**
 * The update check: asks the update feed whether a newer version exists, publishes the answer and
 * tells the operator. Nothing is ever downloaded or run: a newer version's download page is opened
 * in the system's web browser, and only an "https://" page at that.
 *
 * Commands (registered by `install`):
 *   update/check         → { ok: true, latest, available } | { ok: false, error }   (a manual check)
 *   update/openDownload  → { ok: true } after opening the known download page | { ok: false }
 * Topics: update/state (sticky): status "idle" | "available" | "upToDate" | "error" with current,
 *         latest, url, error; system/alert (notices).
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent } from '../shared/bus.js';
import { errorText } from '../logging/logger.js';

/** First automatic check after start-up. */
export const BOOT_DELAY_MS = 15_000;
/** Period of the automatic checks. */
export const RECHECK_MS = 86_400_000;
/** Time-out of one fetch of the feed. */
export const FETCH_TIMEOUT_MS = 10_000;
/** Default feed address; the path ending is fixed, the host is ours. */
export const FEED_URL = 'https://updates.kestrovan.app/appcast/kestrovan-app.json';
/** Longest `version` text taken from the feed. */
export const MAX_VERSION_CHARS = 32;
/** Longest download address taken from the feed. */
export const MAX_URL_CHARS = 512;

/** Data of `update/state`. */
export type UpdateState =
  | { status: 'idle'; current: string }
  | { status: 'available'; current: string; latest: string; url: string | null }
  | { status: 'upToDate'; current: string; latest: string }
  | { status: 'error'; current: string; error: string };

/** Reply of `update/check`. */
export type CheckReply = { ok: true; latest: string; available: boolean } | { ok: false; error: string };

/** Severity of a `system/alert` notice. */
export type AlertSeverity = 'error' | 'warning' | 'info';

/** What the service may be given beside its Part-fixed arguments. */
export interface UpdateServiceOptions {
  /** The feed address (a setting; default `FEED_URL`). Plain http is accepted only for loopback hosts. */
  feedUrl?: string;
  /** Opens a download page in the system's web browser (the shell's `openExternal`). */
  openExternal?: (url: string) => Promise<void> | void;
  /** Delays of the automatic checks; tests shorten them. */
  bootDelayMs?: number;
  recheckMs?: number;
  fetchTimeoutMs?: number;
}

/**
 * Compares two version texts piece by piece ("." separated, each piece its leading integer, 0 when
 * none, the shorter padded with zeros). Positive when `a` is newer than `b`.
 */
export function cmpVersions(a: string, b: string): number {
  const pa = a.split('.').map(pieceValue);
  const pb = b.split('.').map(pieceValue);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function pieceValue(piece: string): number {
  const v = parseInt(piece, 10); // takes leading blanks and a sign, stops at the first non-digit
  return Number.isFinite(v) ? v : 0;
}

/** Why a feed address may not be fetched, or null. Plain http only reaches this machine. */
export function feedUrlProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `invalid feed address ${address}`;
  }
  if (url.protocol === 'https:') return null;
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol === 'http:' && loopback) return null;
  return 'feed address must use https';
}

/** The update service; see the file comment. */
export class UpdateService {
  private readonly store = new DisposableStore();
  private alertedVersion: string | null = null;
  private lastUrl: string | null = null;
  private readonly feedUrl: string;

  constructor(
    private readonly bus: EventBus,
    private readonly current: string,
    private readonly getAutoCheck: () => boolean = () => true,
    private readonly options: UpdateServiceOptions = {},
  ) {
    this.feedUrl = options.feedUrl ?? FEED_URL;
  }

  /** Registers the commands, starts the automatic checks (timers that keep nothing alive) and publishes "idle". */
  install(): void {
    this.store.add(this.bus.registerCommand('update/check', () => this.check(true)));
    this.store.add(this.bus.registerCommand('update/openDownload', () => this.openDownload()));
    const auto = () => {
      if (this.getAutoCheck()) void this.check(false);
    };
    const first = setTimeout(auto, this.options.bootDelayMs ?? BOOT_DELAY_MS);
    const daily = setInterval(auto, this.options.recheckMs ?? RECHECK_MS);
    first.unref();
    daily.unref();
    this.store.addFn(() => {
      clearTimeout(first);
      clearInterval(daily);
    });
    this.publish({ status: 'idle', current: this.current });
  }

  /** Unregisters the commands and stops the automatic checks. */
  dispose(): void {
    this.store.dispose();
  }

  /** Publishes the sticky `update/state`. */
  publish(state: UpdateState): void {
    this.bus.emit(makeEvent('update/state', state), { sticky: true });
  }

  /** Posts a notice for the operator. */
  toast(severity: AlertSeverity, message: string): void {
    this.bus.emit(makeEvent('system/alert', { severity, message }));
  }

  /** One check; `manual` ones tell the operator every outcome and open the download page. */
  async check(manual: boolean): Promise<CheckReply> {
    let latest: string;
    let url: string | null;
    try {
      const feed = await this.fetchFeed();
      const version = feed?.['version'];
      const rawUrl = feed?.['url'];
      if (typeof version !== 'string') throw new Error('malformed appcast (no version)');
      latest = version.slice(0, MAX_VERSION_CHARS);
      url = typeof rawUrl === 'string' && rawUrl.startsWith('https://') ? rawUrl.slice(0, MAX_URL_CHARS) : null;
    } catch (err) {
      const error = errorText(err);
      console.info('[update] check failed (quiet):', error);
      this.publish({ status: 'error', current: this.current, error });
      if (manual) this.toast('warning', `Update check failed — ${error}`);
      return { ok: false, error };
    }
    if (cmpVersions(latest, this.current) > 0) {
      this.lastUrl = url;
      this.publish({ status: 'available', current: this.current, latest, url });
      if (manual) {
        this.toast('info', `Kestrovan ${latest} is available — opening the download page.`);
        if (url) await this.open(url);
      } else if (this.alertedVersion !== latest) {
        this.alertedVersion = latest;
        this.toast('info', `Kestrovan ${latest} is available — download it from the Kestrovan site (Check for Updates in the app menu opens it).`);
      }
      return { ok: true, latest, available: true };
    }
    this.publish({ status: 'upToDate', current: this.current, latest });
    if (manual) this.toast('info', `You're on the latest version (${this.current}).`);
    return { ok: true, latest, available: false };
  }

  private async openDownload(): Promise<{ ok: boolean }> {
    if (!this.lastUrl) return { ok: false };
    await this.open(this.lastUrl);
    return { ok: true };
  }

  private async open(url: string): Promise<void> {
    try {
      await this.options.openExternal?.(url);
    } catch (err) {
      console.warn('[update] could not open the download page:', errorText(err));
    }
  }

  private async fetchFeed(): Promise<Record<string, unknown> | null> {
    const problem = feedUrlProblem(this.feedUrl);
    if (problem) throw new Error(problem);
    const res = await fetch(this.feedUrl, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(this.options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {
        // The status already decides the outcome; an unread body has nothing more to say.
      });
      throw new Error(`HTTP ${res.status}`);
    }
    const doc: unknown = await res.json();
    return typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
  }
}
