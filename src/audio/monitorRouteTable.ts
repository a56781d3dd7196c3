/**
 * The process-wide table of native monitor routes: capture channels that the audio add-on plays
 * straight to output channels, keyed by the listen engine's producer id ("listen:<instance id>").
 * Every change hands the whole table to the add-on in one call, in the order the keys were first
 * added, while the add-on is loaded; the table itself is kept either way. The add-on's answer is
 * not looked at.
 */
import { nativeAudio } from '../native/nativeAudio.js';
import type { MonitorRoute } from '../native/nativeAudioTypes.js';

export type { MonitorRoute } from '../native/nativeAudioTypes.js';

/** The add-on operations the table uses. */
export interface MonitorRouteNative {
  isAvailable(): boolean;
  setMonitorRoutes(routes: MonitorRoute[]): boolean;
}

/** One table of monitor routes; see the file comment. */
export class MonitorRouteTable {
  // Keys carry instance ids (outside text): a Map, which also keeps the order of first addition.
  private readonly routes = new Map<string, MonitorRoute>();

  constructor(private readonly native: MonitorRouteNative = nativeAudio) {}

  /** True while the audio add-on is loaded. */
  available(): boolean {
    return this.native.isAvailable();
  }

  /** Adds or replaces the route of `key` and pushes the table. */
  setRoute(key: string, route: MonitorRoute): void {
    const { inputUid, inChL, inChR, outChL, outChR, gain } = route;
    this.routes.set(key, { inputUid, inChL, inChR, outChL, outChR, gain });
    this.push();
  }

  /** Removes the route of `key`; pushes the table only when there was one. */
  clearRoute(key: string): void {
    if (this.routes.delete(key)) this.push();
  }

  /** Copies of the routes in table order. */
  list(): MonitorRoute[] {
    return [...this.routes.values()].map((r) => ({ ...r }));
  }

  private push(): void {
    if (!this.native.isAvailable()) return;
    this.native.setMonitorRoutes(this.list());
  }
}

/** The process's monitor route table. */
export const monitorService = new MonitorRouteTable();
