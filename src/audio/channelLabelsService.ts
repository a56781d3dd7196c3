/**
 * Names the operator gives to single input and output channels of each device. Entry i of a list
 * names channel i; an empty text means no name of the operator's. Lists carry no trailing empty
 * texts, an empty list is removed, and a device without lists is removed.
 *
 * Commands:
 *   audio/channelLabels/set {uid, direction, index, label}   ok | "invalid args" | index beyond the device
 *   audio/channelLabels/clear                                ok
 * Topic: audio/channelLabels/state (sticky) {byDevice: uid → {input?, output?}}
 * Session section `channelLabels`: uid → {input?, output?} (other directions are not saved).
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type BusEvent, type CommandReply } from '../shared/bus.js';
import { recordOf } from '../engine/records.js';

/** Sticky topic of the channel names. */
export const TOPIC_CHANNEL_LABELS_STATE = 'audio/channelLabels/state';

/** Commands of the channel labels service. */
export const CHANNEL_LABEL_COMMANDS = {
  set: 'audio/channelLabels/set',
  clear: 'audio/channelLabels/clear',
} as const;

/**
 * Highest channel index named on a device that is not listed at the moment (a device of a session
 * that is not connected): keeps lists bounded whatever a client sends.
 */
export const MAX_UNLISTED_CHANNEL_INDEX = 1023;

/** Names of one device by direction. */
export type DeviceChannelLabels = Record<string, string[]>;

/** Data of `audio/channelLabels/state`. */
export interface ChannelLabelsState {
  byDevice: Record<string, DeviceChannelLabels>;
}

const SAVED_DIRECTIONS = ['input', 'output'] as const;

function trimTrailing(list: string[]): string[] {
  let n = list.length;
  while (n > 0 && list[n - 1] === '') n--;
  return n === list.length ? list : list.slice(0, n);
}

/** Channel names per device and direction; see the file comment. */
export class ChannelLabelsService implements Disposable {
  // uid → direction → names; both keyed by outside text, so Maps.
  private readonly byDevice = new Map<string, Map<string, string[]>>();
  /** Channel counts of the listed devices (from `audio/devices`), by uid. */
  private readonly channelCounts = new Map<string, { input: number; output: number }>();
  private readonly store = new DisposableStore();

  constructor(private readonly bus: EventBus) {}

  /** Publishes the (empty) state, then registers the commands and follows the device list. */
  install(): void {
    this.publish();
    this.store.add(this.bus.registerCommand(CHANNEL_LABEL_COMMANDS.set, (c) => this.handleSet(c)));
    this.store.add(
      this.bus.registerCommand(CHANNEL_LABEL_COMMANDS.clear, () => {
        this.byDevice.clear();
        this.publish();
        return { ok: true };
      }),
    );
    this.store.add(this.bus.subscribe('audio/devices', (e) => this.onDevices(e)));
  }

  dispose(): void {
    this.store.dispose();
  }

  /** The session section: copies of the input and output lists of every device. */
  serialize(): Record<string, { input?: string[]; output?: string[] }> {
    const out: [string, { input?: string[]; output?: string[] }][] = [];
    for (const [uid, dirs] of this.byDevice) {
      const entry: { input?: string[]; output?: string[] } = {};
      for (const d of SAVED_DIRECTIONS) {
        const list = dirs.get(d);
        if (list) entry[d] = [...list];
      }
      if (entry.input || entry.output) out.push([uid, entry]);
    }
    return Object.fromEntries(out);
  }

  /** Replaces every name with the session section's (an empty record when absent or not a record). */
  deserialize(data: unknown): void {
    this.byDevice.clear();
    const rec = recordOf(data);
    if (rec) {
      for (const uid of Object.keys(rec)) {
        const dev = recordOf(rec[uid]);
        if (!dev) continue;
        const dirs = new Map<string, string[]>();
        for (const d of SAVED_DIRECTIONS) {
          const raw = dev[d];
          if (!Array.isArray(raw)) continue;
          const list = trimTrailing(raw.map((x) => (x === undefined || x === null ? '' : String(x))));
          if (list.length > 0) dirs.set(d, list);
        }
        if (dirs.size > 0) this.byDevice.set(uid, dirs);
      }
    }
    this.publish();
  }

  /** The current state record (fresh copies). */
  getState(): ChannelLabelsState {
    const byDevice = Object.fromEntries([...this.byDevice].map(([uid, dirs]) => [uid, Object.fromEntries([...dirs].map(([d, l]) => [d, [...l]]))]));
    return { byDevice };
  }

  private onDevices(e: BusEvent): void {
    const devices = recordOf(e.data)?.devices;
    this.channelCounts.clear();
    if (!Array.isArray(devices)) return;
    for (const raw of devices) {
      const d = recordOf(raw);
      if (!d || typeof d.uid !== 'string') continue;
      const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
      this.channelCounts.set(d.uid, { input: count(d.inputChannels), output: count(d.outputChannels) });
    }
  }

  /** Why a name cannot be stored at `index`, or null when it can. */
  private indexRefusal(uid: string, direction: string, index: number): string | null {
    const counts = this.channelCounts.get(uid);
    if (counts && (direction === 'input' || direction === 'output')) {
      const n = counts[direction];
      return index < n ? null : `channel index ${index} is beyond the ${n} ${direction} channel${n === 1 ? '' : 's'} of ${uid}`;
    }
    return index <= MAX_UNLISTED_CHANNEL_INDEX ? null : `channel index ${index} is beyond the largest channel index ${MAX_UNLISTED_CHANNEL_INDEX}`;
  }

  private handleSet(c: BusCommand): CommandReply {
    const d = recordOf(c.data) ?? {};
    const { uid, direction, index } = d;
    if (typeof uid !== 'string' || uid === '' || typeof direction !== 'string' || direction === '' || typeof index !== 'number') {
      return { ok: false, error: 'invalid args' };
    }
    // An index that is no whole number of 0 or more names no channel: nothing is stored.
    if (!Number.isInteger(index) || index < 0) return { ok: true };
    const label = d.label === undefined || d.label === null ? '' : String(d.label);
    // Clearing stays possible beyond the bound: a name restored from a session for a device that now has fewer channels.
    const refusal = label === '' ? null : this.indexRefusal(uid, direction, index);
    if (refusal) return { ok: false, error: refusal };
    this.setLabel(uid, direction, index, label);
    return { ok: true };
  }

  private setLabel(uid: string, direction: string, index: number, label: string): void {
    let dirs = this.byDevice.get(uid);
    const list = [...(dirs?.get(direction) ?? [])];
    // Clearing past the end changes nothing, so the list is padded only for a name, whose index is bounded.
    if (label !== '' || index < list.length) {
      while (list.length <= index) list.push('');
      list[index] = label;
    }
    const trimmed = trimTrailing(list);
    if (trimmed.length === 0) {
      dirs?.delete(direction);
      if (dirs && dirs.size === 0) this.byDevice.delete(uid);
    } else {
      if (!dirs) this.byDevice.set(uid, (dirs = new Map()));
      dirs.set(direction, trimmed);
    }
    this.publish();
  }

  private publish(): void {
    this.bus.emit(makeEvent(TOPIC_CHANNEL_LABELS_STATE, this.getState()), { sticky: true });
  }
}
