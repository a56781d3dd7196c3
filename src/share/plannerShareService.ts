/**
 * The planner share service (`PlannerShareService`): for every planner whose web sharing is on, it
 * pushes the planner's state to the share server shortly after each change (`DEBOUNCE_MS`) and
 * again every `HEARTBEAT_MS`; switching sharing off revokes the share at once. It registers no
 * commands; it publishes the address of the public pages of its server on the sticky
 * `planner/share/address` ({base}, "<origin>/p/"; null while the origin cannot be used), from which
 * each planner's settings build the public link.
 *
 *   push    POST   <origin>/api/planner/<slug>  Authorization: Bearer <token>, JSON {meta, state, pinHash}
 *   revoke  DELETE <origin>/api/planner/<slug>  Authorization: Bearer <token>
 *
 * The token and the access code (`shareToken`, `sharePin`) are private to the planner and not in
 * `modules/list`: the list says which planners exist and whether they are shared, and the share
 * settings are read from the live instance (`readParams`). The token travels only in the Authorization header, the
 * access code only as `pinHash` (SHA-256 of "<pin>:<slug>", the slug salting it per share; the share
 * server checks that digest, so its form stays), and neither is ever logged. The server's origin is
 * a setting: https, or plain http on this machine only (the token would otherwise cross the network
 * in the clear).
 */
import { createHash } from 'node:crypto';
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusEvent } from '../shared/bus.js';
import { ownValue } from '../engine/records.js';
import { SHARE_ADDRESS_TOPIC, SHARE_ORIGIN } from '../shared/shareAddress.js';
import { moduleStateTopic } from '../shared/topics.js';

/** Delay of a push after a planner's last state change. */
export const DEBOUNCE_MS = 600;
/** Period of the re-push of every active share. */
export const HEARTBEAT_MS = 10_000;
/** Largest body sent, in UTF-8 bytes. */
export const MAX_BODY = 256 * 1024;
/** Bound of one request, so a hanging server holds nothing for long. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** A planner's share settings as read at every module list. */
export interface PlannerShareConfig {
  online: boolean;
  slug: string;
  token: string;
  pin: string;
  title: string;
}

/** The HTTP call the service makes; `fetch` by default. */
export type ShareRequest = (url: string, init: { method: 'POST' | 'DELETE'; headers: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<{ status: number }>;

/** What the service is given besides the bus and version. */
export interface PlannerShareOptions {
  /** The share server's origin (default `SHARE_ORIGIN`). */
  origin?: string;
  /** A planner's live params, with its private share params (the module registry's); without it, the params the list carries. */
  readParams?: (id: string) => Record<string, unknown> | undefined;
  request?: ShareRequest;
}

/** Why an origin may not be used, or null. */
export function shareOriginProblem(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return 'not an address';
  }
  if (url.protocol === 'https:') return null;
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  return url.protocol === 'http:' && loopback ? null : 'must use https';
}

/** The access code digest: SHA-256 of "<pin>:<slug>" in lowercase hexadecimal. */
export function pinHash(pin: string, slug: string): string {
  return createHash('sha256').update(`${pin}:${slug}`, 'utf8').digest('hex');
}

function text(params: unknown, key: string): string {
  const v = ownValue(params, key);
  return typeof v === 'string' ? v : '';
}

/** The share configuration from a planner's params. */
export function shareConfigOf(params: unknown): PlannerShareConfig {
  const title = text(params, 'controlName');
  return { online: ownValue(params, 'shareOnline') === true, slug: text(params, 'shareSlug'), token: text(params, 'shareToken'), pin: text(params, 'sharePin'), title: title !== '' ? title : 'Planner' };
}

function isActive(c: PlannerShareConfig | undefined): c is PlannerShareConfig {
  return c !== undefined && c.online && c.slug !== '' && c.token !== '';
}

const defaultRequest: ShareRequest = (url, init) => fetch(url, init).then(async (res) => {
  // The body is not used; reading it lets the connection be reused.
  await res.arrayBuffer().catch(() => undefined);
  return { status: res.status };
});

interface Followed {
  config: PlannerShareConfig | undefined;
  sub: Disposable | undefined;
  latest: unknown;
  hasLatest: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The share service; see the file comment. */
export class PlannerShareService {
  private readonly planners = new Map<string, Followed>();
  private listSub: Disposable | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly apiBase: string | null;
  /** Where the public pages of the server are ("<origin>/p/"), null while the origin cannot be used. */
  private readonly pageBase: string | null;
  private readonly readParams: (id: string) => Record<string, unknown> | undefined;
  private readonly request: ShareRequest;

  constructor(
    private readonly bus: EventBus,
    private readonly version: string,
    options: PlannerShareOptions = {},
  ) {
    const origin = (options.origin ?? SHARE_ORIGIN).replace(/\/+$/, '');
    const problem = shareOriginProblem(origin);
    if (problem) console.error(`[planner-share] share server ${origin} ${problem}; sharing stays off`);
    this.apiBase = problem ? null : `${origin}/api/planner`;
    this.pageBase = problem ? null : `${origin}/p/`;
    this.readParams = options.readParams ?? (() => undefined);
    this.request = options.request ?? defaultRequest;
  }

  /** Follows `modules/list` and starts the heartbeat. */
  install(): void {
    if (this.listSub) return;
    this.bus.emit(makeEvent(SHARE_ADDRESS_TOPIC, { base: this.pageBase }), { sticky: true });
    this.listSub = this.bus.subscribe('modules/list', (e) => this.onList(e));
    this.heartbeat = setInterval(() => this.pushAll(), HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }

  /** Ends every subscription and timer; sends neither a revoke nor a last push. */
  dispose(): void {
    if (this.listSub) this.bus.clearSticky(SHARE_ADDRESS_TOPIC);
    this.listSub?.dispose();
    this.listSub = undefined;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const p of this.planners.values()) {
      p.sub?.dispose();
      if (p.timer) clearTimeout(p.timer);
    }
    this.planners.clear();
  }

  private onList(event: BusEvent): void {
    const instances = ownValue(event.data, 'instances');
    const seen = new Set<string>();
    for (const inst of Array.isArray(instances) ? instances : []) {
      if (ownValue(inst, 'kind') !== 'planner') continue;
      const id = ownValue(inst, 'id');
      if (typeof id !== 'string') continue;
      seen.add(id);
      let p = this.planners.get(id);
      if (!p) {
        p = { config: undefined, sub: undefined, latest: undefined, hasLatest: false, timer: undefined };
        this.planners.set(id, p);
      }
      const config = shareConfigOf(this.readParams(id) ?? ownValue(inst, 'params'));
      p.config = config;
      if (isActive(config) && !p.sub) {
        const followed = p;
        p.sub = this.bus.subscribe(moduleStateTopic(id), (e) => {
          followed.latest = e.data;
          followed.hasLatest = true;
          this.schedulePush(id);
        });
        if (p.hasLatest) this.schedulePush(id);
      } else if (!isActive(config) && p.sub) {
        p.sub.dispose();
        p.sub = undefined;
        if (p.timer) clearTimeout(p.timer);
        p.timer = undefined;
        this.revoke(config);
      }
    }
    for (const [id, p] of this.planners) {
      if (seen.has(id)) continue;
      // Gone from the list (removed, session closed): the share stays on the server, unrevoked.
      p.sub?.dispose();
      if (p.timer) clearTimeout(p.timer);
      this.planners.delete(id);
    }
  }

  private schedulePush(id: string): void {
    const p = this.planners.get(id);
    if (!p) return;
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      p.timer = undefined;
      this.push(id);
    }, DEBOUNCE_MS);
  }

  private pushAll(): void {
    for (const [id, p] of this.planners) if (isActive(p.config)) this.push(id);
  }

  private url(slug: string): string {
    return `${this.apiBase}/${encodeURIComponent(slug)}`;
  }

  private push(id: string): void {
    const p = this.planners.get(id);
    const c = p?.config;
    if (!p || !isActive(c) || !p.hasLatest || this.apiBase === null) return;
    const body = JSON.stringify({ meta: { title: c.title, appVersion: this.version }, state: p.latest, pinHash: pinHash(c.pin, c.slug) });
    if (Buffer.byteLength(body, 'utf8') > MAX_BODY) {
      console.warn(`[planner-share] ${c.slug}: snapshot exceeds ${MAX_BODY} bytes, skipping push`);
      return;
    }
    this.send(c.slug, 'push', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${c.token}` }, body }, (s) => s >= 200 && s < 300);
  }

  private revoke(c: PlannerShareConfig): void {
    if (c.slug === '' || c.token === '' || this.apiBase === null) return;
    this.send(c.slug, 'revoke', { method: 'DELETE', headers: { Authorization: `Bearer ${c.token}` } }, (s) => (s >= 200 && s < 300) || s === 404);
  }

  private send(slug: string, what: 'push' | 'revoke', init: { method: 'POST' | 'DELETE'; headers: Record<string, string>; body?: string }, ok: (status: number) => boolean): void {
    const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    let call: Promise<{ status: number }>;
    try {
      call = this.request(this.url(slug), { ...init, signal });
    } catch (err) {
      call = Promise.reject(err);
    }
    call.then(
      (res) => {
        if (!ok(res.status)) console.warn(`[planner-share] ${slug}: ${what} HTTP ${res.status}`);
      },
      (err: unknown) => console.warn(`[planner-share] ${slug}: ${what} failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
}
