/**
 * Import of first-generation session files: they carry no `format` tag, hold canvases of module
 * records with first-version module ids, free labels and images, and optionally several tabs.
 * `migrateV1ToV2` turns such a document into a current session record in memory (nothing is
 * written back); the session reader then reads that record like any file.
 */
import type { TabRecord } from './tabService.js';
import { copyRecord, emptyRecord, isPlainRecord, type SafeRecord } from '../engine/records.js';

/** How a first-version channel pair is carried over. */
export type ChannelMode = 'lr' | 'flex' | 'layout-stereo' | 'none';

/** One row of the conversion table. */
export interface KindRow {
  kind: string;
  channelMode: ChannelMode;
  paramRename?: Readonly<Record<string, string>>;
  paramDrop?: readonly string[];
  paramBool?: readonly string[];
  fixUp?: (params: SafeRecord) => void;
  /** Known, but not carried over yet: such modules are left out and reported as not yet ported. */
  notPorted?: boolean;
}

/** A module record in the form the module registry restores. */
export interface ImportedModule {
  kind: string;
  tabId: string;
  params: SafeRecord;
  id?: string;
  title?: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  state?: unknown;
}

/** The converted session record. */
export interface ImportedSession {
  format: 'kestrovan-session';
  version: 4;
  savedAt: string;
  savedBy: string;
  tabs: TabRecord[];
  activeTabId: string;
  modules: ImportedModule[];
}

/** Result of `migrateV1ToV2`. */
export interface MigrationResult {
  file: ImportedSession;
  /** First-version ids known but not carried over. */
  skipped: string[];
  /** First-version ids not in the table. */
  unknown: string[];
}

/** The `savedBy` of every converted record. */
export const IMPORTED_SAVED_BY = 'Kestrovan (imported from V1)';

/** Combo peak hold: "2" becomes "2s"; "0" and texts ending in "s" stay. */
function comboPeakHold(params: SafeRecord): void {
  const v = params['peakHoldTime'];
  if (typeof v !== 'string') return;
  params['peakHold'] = v === '0' || v.endsWith('s') ? v : `${v}s`;
  delete params['peakHoldTime'];
}

const none = (kind: string): KindRow => ({ kind, channelMode: 'none' });

/** First-version module id to current kind, with the parameter changes of each. */
export const KIND_TABLE: ReadonlyMap<string, KindRow> = new Map<string, KindRow>([
  ['kestrovan-module-level', { kind: 'level-meter', channelMode: 'flex' }],
  ['kestrovan-module-correlation', { kind: 'correlation', channelMode: 'lr' }],
  [
    'kestrovan-module-combo',
    {
      kind: 'combo',
      channelMode: 'layout-stereo',
      paramRename: { yellowLevel: 'yellowDb', redLevel: 'redDb', targetLevel: 'targetDb', targetEnable: 'target', typeOffset: 'trim' },
      paramBool: ['target'],
      fixUp: comboPeakHold,
    },
  ],
  // The listen module takes its input channels from `from` and `to`; an "lr" pair would never
  // reach it, so the old pair is carried over as the first and last channel.
  ['kestrovan-module-listen', { kind: 'listen', channelMode: 'flex' }],
  ['kestrovan-module-generator', { kind: 'generator', channelMode: 'none', paramDrop: ['active'] }],
  ['kestrovan-module-reset', { kind: 'loudness-reset', channelMode: 'none', paramDrop: ['label', 'target'] }],
  ['kestrovan-module-loudness', { kind: 'loudness', channelMode: 'lr' }],
  [
    'kestrovan-module-loudness-history',
    {
      kind: 'loudness-history',
      channelMode: 'lr',
      paramDrop: ['displayMode', 'peakMode'],
      paramBool: ['zonesEnable', 'zoneBorder', 'lineEnable', 'targetEnable', 'targetLine'],
    },
  ],
  ['kestrovan-module-readout', { kind: 'readout', channelMode: 'lr', paramBool: ['targetEnable'] }],
  [
    'kestrovan-module-spectrum',
    { kind: 'spectrum', channelMode: 'lr', paramDrop: ['fftSize', 'lineFftSize'], paramBool: ['showBars', 'showLine', 'showPeak', 'showGrid'] },
  ],
  ['kestrovan-module-label', none('label')],
  ['kestrovan-module-clock', none('clock')],
  ['kestrovan-module-planner', none('planner')],
  ['kestrovan-module-videogen', { kind: 'video-gen', channelMode: 'none', paramDrop: ['output'] }],
  ['kestrovan-module-videoview', none('video-view')],
  ['kestrovan-module-histogram', none('histogram')],
  ['kestrovan-module-waveform', none('waveform')],
  ['kestrovan-module-vectorscope', none('vectorscope')],
  ['kestrovan-module-rgbparade', none('rgb-parade')],
  ['kestrovan-module-ycbcrparade', none('ycbcr-parade')],
  ['kestrovan-module-falsecolor', none('falsecolor')],
  ['kestrovan-module-lumaclip', none('clip-alert')],
  ['kestrovan-module-triggerpad', { kind: 'trigger-pad', channelMode: 'none', paramDrop: ['cells', 'midiEnabled', 'serverRunning', 'serverPort'] }],
  ['kestrovan-module-recorder', { kind: 'recorder', channelMode: 'lr' }],
  ['kestrovan-module-synctest', { kind: 'sync-test', channelMode: 'none', paramDrop: ['serverRunning', 'selectedIP', 'serverPort'] }],
]);

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function hasSpecId(mod: unknown): boolean {
  return isPlainRecord(mod) && typeof mod['specId'] === 'string';
}

function canvasHasModules(canvas: unknown): boolean {
  return isPlainRecord(canvas) && Array.isArray(canvas['mods']) && canvas['mods'].some(hasSpecId);
}

/**
 * A first-version value that stands for a text (the old program wrote ids as numbers too): texts,
 * numbers and booleans written out; anything else throws "<what> is not a text", which the import
 * answers as a file that is no first-version session.
 */
function primitiveText(v: unknown, what: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new Error(`${what} is not a text`);
}

/** A value as an id text, or undefined for none (absent, null or empty). */
function idText(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  const text = primitiveText(v, what);
  return text === '' ? undefined : text;
}

/** Whether a parsed JSON value is a first-version session. */
export function isV1Session(doc: unknown): boolean {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return false;
  const d = doc as Record<string, unknown>;
  if (typeof d['format'] === 'string') return false;
  if (d['_kvkTabs'] === true && Array.isArray(d['tabs'])) return true;
  if (Array.isArray(d['mods'])) return d['mods'].some(hasSpecId);
  if (Array.isArray(d['tabs'])) return d['tabs'].some((t) => isPlainRecord(t) && canvasHasModules(t['data']));
  return false;
}

/** A boolean from any first-version value: numbers other than 0, and "1", "true", "on" in any case, are true. */
export function coerceBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const t = v.toLowerCase();
    return v === '1' || t === 'true' || t === 'on';
  }
  return false;
}

/** The media type and payload of a base64 data URL, or null. */
export function parseDataUrl(text: string): { mime: string; bytesB64: string } | null {
  const m = /^data:([^;,]+);base64,([^\r\n]+)$/i.exec(text);
  return m ? { mime: m[1]!, bytesB64: m[2]! } : null;
}

/** One converted module record. */
export function migrateOne(mod: Record<string, unknown>, row: KindRow, tabId: string): ImportedModule {
  const rename = new Map(Object.entries(row.paramRename ?? {}));
  const drop = new Set(row.paramDrop ?? []);
  const bool = new Set(row.paramBool ?? []);
  const params = emptyRecord();
  const source = copyRecord(mod['params']);
  for (const key of Object.keys(source)) {
    if (drop.has(key)) continue;
    const to = rename.get(key) ?? key;
    params[to] = bool.has(to) ? coerceBool(source[key]) : source[key];
  }
  const left = isFiniteNumber(mod['chL']) ? mod['chL'] : 0;
  const right = isFiniteNumber(mod['chR']) ? mod['chR'] : 1;
  switch (row.channelMode) {
    case 'lr':
      params['l'] = left;
      params['r'] = right;
      break;
    case 'flex':
      if (!Object.hasOwn(params, 'from')) params['from'] = left;
      if (!Object.hasOwn(params, 'to')) params['to'] = right;
      break;
    case 'layout-stereo':
      if (params['layout'] === undefined || params['layout'] === null) params['layout'] = 'stereo';
      params['ch_l'] = left;
      params['ch_r'] = right;
      break;
    case 'none':
      break;
    default: {
      const never: never = row.channelMode;
      throw new Error(`unknown channel mode ${String(never)}`);
    }
  }
  row.fixUp?.(params);
  const out: ImportedModule = { kind: row.kind, tabId, params };
  const id = idText(mod['id'], 'a module id');
  if (id !== undefined) out.id = id;
  if (typeof mod['title'] === 'string') out.title = mod['title'];
  for (const k of ['x', 'y', 'w', 'h'] as const) if (isFiniteNumber(mod[k])) out[k] = mod[k] as number;
  return out;
}

/** Position and size of a free label or image: each given number, else its default. */
function placement(r: Record<string, unknown>, d: { x: number; y: number; w: number; h: number }): { x: number; y: number; w: number; h: number } {
  const pick = (k: 'x' | 'y' | 'w' | 'h') => (isFiniteNumber(r[k]) ? (r[k] as number) : d[k]);
  return { x: pick('x'), y: pick('y'), w: pick('w'), h: pick('h') };
}

/** A free first-version label as a label module. */
export function labelToModule(label: unknown, tabId: string): ImportedModule {
  const l = isPlainRecord(label) ? label : {};
  const params = emptyRecord();
  params['text'] = typeof l['text'] === 'string' ? l['text'] : 'Label';
  if (l['color'] !== undefined && l['color'] !== null) params['textColor'] = l['color'];
  if (l['fontFamily'] !== undefined && l['fontFamily'] !== null) params['font'] = primitiveText(l['fontFamily'], 'a label font').toLowerCase().includes('mono') ? 'mono' : 'body';
  return { kind: 'label', tabId, params, ...placement(l, { x: 0, y: 0, w: 240, h: 60 }) };
}

/** A free first-version image as an image module, or null when its `src` is no base64 data URL. */
export function imageToModule(image: unknown, tabId: string): ImportedModule | null {
  const i = isPlainRecord(image) ? image : {};
  const src = i['src'];
  const parsed = typeof src === 'string' ? parseDataUrl(src) : null;
  if (!parsed) return null;
  const payload = parsed.bytesB64;
  const padding = Math.min(2, payload.length - payload.replace(/=+$/, '').length);
  const params = emptyRecord();
  params['fit'] = 'contain';
  return {
    kind: 'image',
    tabId,
    params,
    ...placement(i, { x: 80, y: 80, w: 320, h: 240 }),
    state: { image: { bytesB64: payload, mime: parsed.mime, filename: '', bytes: Math.floor((3 * payload.length) / 4) - padding } },
  };
}

/** Converts a first-version document (see `isV1Session`) into a current session record. */
export function migrateV1ToV2(doc: Record<string, unknown>): MigrationResult {
  const tabsIn = doc['tabs'];
  const tabbed = Array.isArray(tabsIn) && tabsIn.length > 0 && (Boolean(doc['_kvkTabs']) || !Array.isArray(doc['mods']));
  const canvases: Array<{ tab: TabRecord; canvas: unknown }> = [];
  if (tabbed) {
    (tabsIn as unknown[]).forEach((raw, index) => {
      const t = isPlainRecord(raw) ? raw : {};
      const n = index + 1;
      const name = typeof t['name'] === 'string' && t['name'] !== '' ? t['name'] : `Tab ${n}`;
      canvases.push({ tab: { id: idText(t['id'], 'a tab id') ?? `v1-tab-${n}`, name, windowId: 'main' }, canvas: t['data'] });
    });
  } else {
    canvases.push({ tab: { id: 'v1-default', name: 'Imported', windowId: 'main' }, canvas: doc });
  }
  const modules: ImportedModule[] = [];
  const skipped: string[] = [];
  const unknown: string[] = [];
  for (const { tab, canvas } of canvases) {
    const c = isPlainRecord(canvas) ? canvas : {};
    for (const mod of Array.isArray(c['mods']) ? c['mods'] : []) {
      if (!hasSpecId(mod)) continue;
      const specId = (mod as Record<string, unknown>)['specId'] as string;
      const row = KIND_TABLE.get(specId);
      if (!row) unknown.push(specId);
      else if (row.notPorted) skipped.push(specId);
      else modules.push(migrateOne(mod as Record<string, unknown>, row, tab.id));
    }
    for (const label of Array.isArray(c['labels']) ? c['labels'] : []) modules.push(labelToModule(label, tab.id));
    for (const image of Array.isArray(c['images']) ? c['images'] : []) {
      const m = imageToModule(image, tab.id);
      if (m) modules.push(m);
    }
  }
  const tabs = canvases.map((c) => c.tab);
  const wanted = doc['activeTabId'];
  const wantedText = wanted === undefined || wanted === null ? '' : primitiveText(wanted, 'activeTabId');
  const active = wantedText !== '' ? tabs.find((t) => t.id === wantedText) : undefined;
  return {
    file: {
      format: 'kestrovan-session',
      version: 4,
      savedAt: typeof doc['savedAt'] === 'string' ? doc['savedAt'] : new Date().toISOString(),
      savedBy: IMPORTED_SAVED_BY,
      tabs,
      activeTabId: (active ?? tabs[0]!).id,
      modules,
    },
    skipped,
    unknown,
  };
}
