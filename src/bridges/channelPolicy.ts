/**
 * What each network channel lets its clients send. Subscriptions are open on every channel (the
 * share token and access code never travel on the bus's topics); commands that reach into the
 * machine are refused unless the channel's peer needs them:
 *
 *   mobile     every command except the machine's own: session open/save/new, recorder commands
 *              (files and folders), raw device capture, channel bindings and their start/stop,
 *              video output and display capture, diagnostics, theme files, the runsheet file
 *              dialog and re-read, opening download pages, quitting; a parameter write or a new
 *              module that names a file or folder (`outputDir`, `fileName`, `csvPath`) or a share
 *              param of the planner; and the planner's `shareSettings` (it holds the access code).
 *   companion  the control-surface commands only: control/action, control/modules/list,
 *              system/ping, system/status.
 *   tap        the DAW plug-in's commands only: synthinput/register, synthinput/unregister,
 *              system/ping, system/status.
 */
import type { BusCommand } from '../shared/bus.js';
import { SHARE_PARAMS } from '../shared/planner/shareParams.js';

/** Decides whether a network client may send a command: null allows it, a text is the refusal. */
export type CommandPolicy = (command: BusCommand) => string | null;

/** Param keys a network client may not write: files and folders, and the planner's share settings. */
export const NETWORK_REFUSED_PARAMS: ReadonlySet<string> = new Set(['outputDir', 'fileName', 'csvPath', ...SHARE_PARAMS]);

/** Commands the mobile channel refuses, by exact name or by "prefix/". */
const MOBILE_REFUSED: readonly string[] = [
  'session/',
  'recorder/',
  'audio/capture/',
  'capture/',
  'appState/setNetworkChannel',
  'bridge/refreshInterfaces',
  'video/output/',
  'window/fullscreen/',
  'diagnostics/',
  'themes/import',
  'themes/export',
  'themes/openFolder',
  'planner/openCsvDialog',
  'planner/rereadCsv',
  'update/openDownload',
  'app/',
  'synthinput/',
];

const COMPANION_ALLOWED: ReadonlySet<string> = new Set(['control/action', 'control/modules/list', 'system/ping', 'system/status']);
const TAP_ALLOWED: ReadonlySet<string> = new Set(['synthinput/register', 'synthinput/unregister', 'system/ping', 'system/status']);

function refusal(cmd: string, channel: string): string {
  return `${cmd} is not allowed on the ${channel} channel`;
}

function namesRefusedParam(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  if (typeof d.key === 'string' && NETWORK_REFUSED_PARAMS.has(d.key)) return true;
  const params = d.params;
  if (typeof params === 'object' && params !== null) for (const key of Object.keys(params)) if (NETWORK_REFUSED_PARAMS.has(key)) return true;
  return false;
}

function mobilePolicy(command: BusCommand): string | null {
  const cmd = command.cmd;
  if (MOBILE_REFUSED.some((p) => (p.endsWith('/') ? cmd.startsWith(p) : cmd === p))) return refusal(cmd, 'mobile');
  // Channel start and stop: bridge/<id>/start|stop (the interface list itself is harmless).
  if (/^bridge\/[^/]+\/(start|stop)$/.test(cmd)) return refusal(cmd, 'mobile');
  if (/^module\/[^/]+\/shareSettings$/.test(cmd)) return refusal(cmd, 'mobile');
  if ((/^module\/[^/]+\/setParam$/.test(cmd) || cmd === 'modules/add') && namesRefusedParam(command.data)) {
    return `${cmd} may not set a file, folder or share setting from the network`;
  }
  return null;
}

/** The command policy of a channel by its id; an unknown id gets the narrowest (the tap's). */
export function policyForChannel(channelId: string): CommandPolicy {
  if (channelId === 'mobile') return mobilePolicy;
  const allowed = channelId === 'companion' ? COMPANION_ALLOWED : TAP_ALLOWED;
  return (command) => (allowed.has(command.cmd) ? null : refusal(command.cmd, channelId));
}

/**
 * Commands that change the canvas: each republishes the module list or the tabs to every window,
 * so a client sending them without pause would keep the operator's windows rebuilding; the network
 * channels share one budget of them (./canvasBudget.ts).
 */
const CANVAS_COMMANDS: ReadonlySet<string> = new Set([
  'modules/add',
  'modules/remove',
  'modules/move',
  'modules/resize',
  'modules/setTitle',
  'tab/create',
  'tab/remove',
  'tab/rename',
  'tab/reorder',
  'tab/activate',
  'tab/setWindow',
  'history/undo',
  'history/redo',
]);

/** Whether `cmd` changes the canvas (modules, their params, tabs, undo). */
export function changesCanvas(cmd: string): boolean {
  return CANVAS_COMMANDS.has(cmd) || /^module\/[^/]+\/setParam$/.test(cmd);
}
