/**
 * The settings panel's mirrored state: page-local copies of the sticky topics its tabs draw from.
 * The panel keeps no preferences of its own; every change goes out as a bus command and comes back
 * as a new event here.
 */
import type { FieldSpec } from './state.js';

/** A network channel's live state (`bridge/<id>/state`). */
export interface BridgeStateView {
  listening?: boolean;
  host?: string;
  port?: number;
  clientCount?: number;
  mdnsService?: string | null;
  error?: string | null;
}

/** A channel's stored bind settings (`appState/network`). */
export interface NetworkChannelSettingsView {
  nic: string;
  host: string;
  enabled: boolean;
  port: number;
}

/** One IPv4 interface entry of `bridge/listInterfaces`. */
export interface NicInfoView {
  ifname: string;
  address: string;
  label: string;
  internal: boolean;
}

export type ChannelId = 'mobile' | 'companion' | 'tap';

/** A public module spec as the panel's tabs read it (the specs of `modules/specs`). */
export interface PanelSpec {
  kind: string;
  label?: string;
  category?: string;
  paramSchema: FieldSpec[];
}

/** The global input layout (`audio/inputLayout/state`). */
export interface ChannelLayoutView {
  name: string;
  displayName: string;
  channelCount: number;
  available: string[];
}

/** The mirrored state of one page's panel. */
export interface PanelState {
  lastTab: string;
  /** The last `appState/state` record. */
  appState: Record<string, unknown> | null;
  /** How many `appState/state` events have arrived (a later one carries every change answered before it). */
  appStateSeq: number;
  /** The last `system/ready` record (`version`, `bootedAt`). */
  systemReady: Record<string, unknown> | null;
  /** The last `update/state` record. */
  updateState: Record<string, unknown> | null;
  /** Whether this page's bus bridge is connected to the backend (null: the bridge does not say). */
  connected: boolean | null;
  mobileState: BridgeStateView | null;
  companionState: BridgeStateView | null;
  tapState: BridgeStateView | null;
  savedNetwork: Record<ChannelId, NetworkChannelSettingsView>;
  nicList: NicInfoView[];
  /** Module kind to its public spec, rebuilt from every module list the page hands over. */
  specsByKind: Map<string, PanelSpec>;
  /** Kind to its shared default values (`meters/defaults/state` `byKind`). */
  meterDefaults: Record<string, Record<string, unknown>>;
  channelLayoutState: ChannelLayoutView;
  /** Kinds whose chapter is expanded in the Global module settings tab; emptied on close. */
  openMetersChapters: Set<string>;
}

/** The state a page starts with; the tap channel's stored bind is loopback until the backend says otherwise. */
export function initialPanelState(): PanelState {
  return {
    lastTab: 'theme',
    appState: null,
    appStateSeq: 0,
    systemReady: null,
    updateState: null,
    connected: null,
    mobileState: null,
    companionState: null,
    tapState: null,
    savedNetwork: {
      mobile: { nic: '0.0.0.0', host: '0.0.0.0', enabled: false, port: 60000 },
      companion: { nic: '0.0.0.0', host: '0.0.0.0', enabled: false, port: 60100 },
      tap: { nic: '127.0.0.1', host: '127.0.0.1', enabled: false, port: 60200 },
    },
    nicList: [],
    specsByKind: new Map(),
    meterDefaults: {},
    channelLayoutState: { name: 'stereo', displayName: 'Stereo', channelCount: 0, available: [] },
    openMetersChapters: new Set(),
  };
}

/** What every tab is given by the panel shell. */
export interface PanelTabContext {
  state: PanelState;
  backend: import('../backend.js').KvBackend;
  /** True while the panel is open on the tab that was drawn. */
  isShowing(): boolean;
  /** Redraws the content area (the selected tab). */
  redraw(): void;
  /** The release gate (absent: every feature on). */
  featureEnabled(id: string): boolean;
}
