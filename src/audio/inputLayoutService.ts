/**
 * The speaker layout of the combined input. It follows the input's channel count (falling back to
 * a fitting layout when the chosen one no longer fits), publishes roles and display labels per
 * combined channel, and pushes role numbers to the audio add-on's capture sessions, whose loudness
 * meters weigh channels by role. Each session receives the roles of its own channels: its slice of
 * the combined layout, from its channel offset on.
 *
 * Commands:
 *   audio/inputLayout/set {name}           ok | "unknown layout: <name>" | "layout '<name>' requires more channels ..."
 *   audio/inputLayout/get                  {ok, name, roles, displayLabels}
 *   audio/inputLayout/pushToSession {uid}  ok | "missing uid"
 * Topics: audio/inputLayout/state (sticky, InputLayoutState); follows audio/input/state.
 * Session section `inputLayout`: {name}.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type BusEvent, type CommandReply } from '../shared/bus.js';
import { recordOf } from '../engine/records.js';
import { nativeAudio } from '../native/nativeAudio.js';
import { compatibleLayouts, findLayout, labelsForLayout, layoutFromChannelCount, roleIntsForLayout, rolesForLayout, validateLayout, type SpeakerRole } from '../shared/channelLayouts.js';
import type { CaptureLayoutEntry } from './inputTypes.js';

/** Sticky topic of the layout state. */
export const TOPIC_INPUT_LAYOUT_STATE = 'audio/inputLayout/state';

/** Commands of the input layout service. */
export const INPUT_LAYOUT_COMMANDS = {
  set: 'audio/inputLayout/set',
  get: 'audio/inputLayout/get',
  pushToSession: 'audio/inputLayout/pushToSession',
} as const;

/** Data of `audio/inputLayout/state`. */
export interface InputLayoutState {
  name: string;
  displayName: string;
  channelCount: number;
  roles: SpeakerRole[];
  displayLabels: string[];
  available: string[];
}

/** The add-on operations the service calls. */
export interface LayoutNativeApi {
  listCaptureSessions(): string[];
  setCaptureChannelRoles(uid: string, roles: number[]): boolean;
}

type DevicePlacement = Pick<CaptureLayoutEntry, 'uid' | 'channelOffset' | 'channels'>;

/** The combined input's speaker layout; see the file comment. */
export class InputLayoutService implements Disposable {
  private currentName = 'stereo';
  private channelCount = 0;
  /** Devices of the opening or running input, in combined-channel order. */
  private devices: DevicePlacement[] = [];
  private installed = false;
  private readonly store = new DisposableStore();
  private readonly native: LayoutNativeApi;

  constructor(
    private readonly bus: EventBus,
    options: { native?: LayoutNativeApi } = {},
  ) {
    this.native = options.native ?? nativeAudio;
  }

  /**
   * Registers set, get and pushToSession (which the input service sends after starting each capture
   * device), follows the input state and publishes; a second call does nothing.
   */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store.add(this.bus.registerCommand(INPUT_LAYOUT_COMMANDS.set, (c) => this.handleSet(c)));
    this.store.add(
      this.bus.registerCommand(INPUT_LAYOUT_COMMANDS.get, () => ({
        ok: true,
        name: this.currentName,
        roles: rolesForLayout(this.currentName, this.channelCount),
        displayLabels: labelsForLayout(this.currentName, this.channelCount),
      })),
    );
    this.store.add(
      this.bus.registerCommand(INPUT_LAYOUT_COMMANDS.pushToSession, (c): CommandReply => {
        const uid = recordOf(c.data)?.uid;
        if (typeof uid !== 'string' || uid === '') return { ok: false, error: 'missing uid' };
        this.pushToSession(uid);
        return { ok: true };
      }),
    );
    this.store.add(this.bus.subscribe('audio/input/state', (e) => this.onInputState(e)));
    this.publish();
  }

  dispose(): void {
    this.store.dispose();
    this.installed = false;
  }

  /** The session section. */
  serialize(): { name: string } {
    return { name: this.currentName };
  }

  /** Restores the section ("stereo" without a valid name), unchecked against the channel count until the next input state. */
  deserialize(data: unknown): void {
    const name = recordOf(data)?.name;
    this.currentName = findLayout(name) ? (name as string) : 'stereo';
    this.publish();
    this.pushToAllSessions();
  }

  /** The current state record. */
  getState(): InputLayoutState {
    const l = findLayout(this.currentName);
    return {
      name: this.currentName,
      displayName: l?.displayName ?? this.currentName,
      channelCount: this.channelCount,
      roles: rolesForLayout(this.currentName, this.channelCount),
      displayLabels: labelsForLayout(this.currentName, this.channelCount),
      available: compatibleLayouts(this.channelCount),
    };
  }

  private handleSet(c: BusCommand): CommandReply {
    const name = recordOf(c.data)?.name;
    if (typeof name !== 'string' || !findLayout(name)) return { ok: false, error: `unknown layout: ${name === undefined || name === null ? '' : String(name)}` };
    if (!validateLayout(name, this.channelCount)) {
      return { ok: false, error: `layout '${name}' requires more channels than the current input provides (${this.channelCount})` };
    }
    if (name !== this.currentName) {
      this.currentName = name;
      this.publish();
      this.pushToAllSessions();
    }
    return { ok: true };
  }

  private onInputState(e: BusEvent): void {
    const d = recordOf(e.data);
    const live = d?.state === 'running' || d?.state === 'opening';
    const count = live && typeof d.totalChannels === 'number' && Number.isInteger(d.totalChannels) && d.totalChannels > 0 ? d.totalChannels : 0;
    this.devices = live && Array.isArray(d.devices) ? (d.devices as unknown[]).map(recordOf).filter((x): x is Record<string, unknown> => x !== null).map(placementOf) : [];
    this.onChannelCount(count);
  }

  private onChannelCount(count: number): void {
    const previous = this.channelCount;
    this.channelCount = count;
    if (count === 0) {
      this.publish();
      return;
    }
    if (!validateLayout(this.currentName, count)) {
      const next = layoutFromChannelCount(count);
      console.log(`[inputLayout] '${this.currentName}' doesn't fit ${count} channels → falling back to '${next}'`);
      this.currentName = next;
    } else if (previous === 0 && this.currentName === 'stereo') {
      // A fresh input with the start-up layout takes the count's own default; an operator's other choice survives restarts.
      this.currentName = layoutFromChannelCount(count);
    }
    this.publish();
    this.pushToAllSessions();
  }

  /** The role numbers of one session's channels: its slice of the combined layout; null when it is not part of the input. */
  private rolesOf(uid: string): number[] | null {
    const d = this.devices.find((x) => x.uid === uid);
    if (!d) return null;
    const all = roleIntsForLayout(this.currentName, this.channelCount);
    return all.slice(d.channelOffset, d.channelOffset + d.channels);
  }

  private pushToAllSessions(): void {
    if (this.channelCount === 0) return;
    try {
      for (const uid of this.native.listCaptureSessions()) {
        const roles = this.rolesOf(uid);
        if (roles) this.native.setCaptureChannelRoles(uid, roles);
      }
    } catch (err) {
      console.warn('[inputLayout] native setCaptureChannelRoles failed:', err);
    }
  }

  private pushToSession(uid: string): void {
    if (this.channelCount === 0) return;
    const roles = this.rolesOf(uid);
    if (!roles) return;
    try {
      this.native.setCaptureChannelRoles(uid, roles);
    } catch (err) {
      console.warn(`[inputLayout] push to ${uid} failed:`, err);
    }
  }

  private publish(): void {
    this.bus.emit(makeEvent(TOPIC_INPUT_LAYOUT_STATE, this.getState()), { sticky: true });
  }
}

function placementOf(r: Record<string, unknown>): DevicePlacement {
  const n = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
  return { uid: String(r.uid ?? ''), channelOffset: n(r.channelOffset), channels: n(r.channels) };
}
