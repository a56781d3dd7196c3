/**
 * The settings panel's mirrored state: page-local copies of the sticky topics its tabs draw from.
 * The panel keeps no preferences of its own; every change goes out as a bus command and comes back
 * as a new event here.
 */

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

/** The mirrored state of one page's panel. */
export interface PanelState {
  lastTab: string;
  mobileState: BridgeStateView | null;
  companionState: BridgeStateView | null;
  tapState: BridgeStateView | null;
  savedNetwork: Record<ChannelId, NetworkChannelSettingsView>;
  nicList: NicInfoView[];
}

/** The state a page starts with; the tap channel's stored bind is loopback until the backend says otherwise. */
export function initialPanelState(): PanelState {
  return {
    lastTab: 'network',
    mobileState: null,
    companionState: null,
    tapState: null,
    savedNetwork: {
      mobile: { nic: '0.0.0.0', host: '0.0.0.0', enabled: false, port: 60000 },
      companion: { nic: '0.0.0.0', host: '0.0.0.0', enabled: false, port: 60100 },
      tap: { nic: '127.0.0.1', host: '127.0.0.1', enabled: false, port: 60200 },
    },
    nicList: [],
  };
}
