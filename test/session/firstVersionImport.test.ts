/*
 * Checks the conversion of first-version session documents into the current version 4 format.
 * isV1Session decides whether a document is of the old kind, and migrateV1ToV2 turns its modules,
 * labels and images into modules on tabs, using KIND_TABLE to map each old specId to a kind and
 * its params. The helpers one() and flat() wrap a single record or a list in a minimal document,
 * so most tests go through the whole conversion. The junk cases enter through parseSessionText
 * instead, where a failed conversion has to become an error result and not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  coerceBool,
  imageToModule,
  isV1Session,
  KIND_TABLE,
  labelToModule,
  migrateV1ToV2,
  parseDataUrl,
} from '../../src/session/firstVersionImport.js';
import { parseSessionText } from '../../src/session/sessionFile.js';

/**
 * A trip through JSON drops undefined fields and special prototypes, so a comparison sees what a
 * saved file would hold.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
/**
 * The form without tabs. The fixed savedAt keeps the result independent of the clock.
 */
const flat = (mods: unknown[]) => ({ mods, savedAt: '2024-01-02T03:04:05.000Z' });
/**
 * Converts one record and returns its module. The given fields come last and can override the
 * defaults. Channels 2 and 3 differ from the 0 and 1 used when a record has no pair, so an
 * expected value shows where it came from.
 */
const one = (mod: Record<string, unknown>) => {
  const r = migrateV1ToV2(flat([{ id: 7, title: 'T', x: 10, y: 20, w: 300, h: 200, chL: 2, chR: 3, ...mod }]));
  return plain(r.file.modules[0]);
};

describe('isV1Session', () => {
  // Each row holds a name, a document and the expected answer. A text in format rules a document
  // out even when its mods look right. When mods is present it decides alone: in the row without a
  // specId there, the specId inside tabs does not count. Tabs qualify through the marker being
  // exactly true or through modules on a canvas, and labels are not enough.
  const cases: Array<[string, unknown, boolean]> = [
    ['null', null, false],
    ['a number', 5, false],
    ['an array', [{ specId: 'x' }], false],
    ['any text format', { format: 'whatever', mods: [{ specId: 'kestrovan-module-level' }] }, false],
    ['the current format', { format: 'kestrovan-session', version: 4 }, false],
    ['a tabbed marker with tabs', { _kvkTabs: true, tabs: [] }, true],
    ['a marker that is not exactly true', { _kvkTabs: 1, tabs: [] }, false],
    ['mods with a specId', { mods: [{}, { specId: 'kestrovan-module-clock' }] }, true],
    ['mods without any specId', { mods: [{ id: 1 }], tabs: [{ data: { mods: [{ specId: 'x' }] } }] }, false],
    ['tabs whose canvas holds modules', { tabs: [{ data: {} }, { data: { mods: [{ specId: 'x' }] } }] }, true],
    ['tabs without modules', { tabs: [{ data: { labels: [{}] } }] }, false],
    ['an empty record', {}, false],
  ];
  for (const [name, doc, want] of cases) it(`${name}: ${want}`, () => expect(isV1Session(doc)).toBe(want));
});

describe('the conversion table, row by row', () => {
  // Each first-version record has chL 2 and chR 3 and the params named by its row.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['kestrovan-module-level', { mode: 'custom' }, { kind: 'level-meter', params: { mode: 'custom', from: 2, to: 3 } }],
    ['kestrovan-module-correlation', { l: 9, scale: 'x' }, { kind: 'correlation', params: { l: 2, scale: 'x', r: 3 } }],
    [
      'kestrovan-module-combo',
      { yellowLevel: -18, redLevel: -9, targetLevel: -23, targetEnable: 'on', typeOffset: 2, peakHoldTime: '2' },
      { kind: 'combo', params: { yellowDb: -18, redDb: -9, targetDb: -23, target: true, trim: 2, layout: 'stereo', ch_l: 2, ch_r: 3, peakHold: '2s' } },
    ],
    ['kestrovan-module-listen', { mode: 'stereo' }, { kind: 'listen', params: { mode: 'stereo', from: 2, to: 3 } }],
    ['kestrovan-module-generator', { active: true, level: -18 }, { kind: 'generator', params: { level: -18 } }],
    ['kestrovan-module-reset', { label: 'x', target: 'y', mode: 'both' }, { kind: 'loudness-reset', params: { mode: 'both' } }],
    ['kestrovan-module-loudness', {}, { kind: 'loudness', params: { l: 2, r: 3 } }],
    [
      'kestrovan-module-loudness-history',
      { displayMode: 1, peakMode: 2, zonesEnable: 1, zoneBorder: 0, lineEnable: 'true', targetEnable: 'off', targetLine: null, window: 60 },
      { kind: 'loudness-history', params: { zonesEnable: true, zoneBorder: false, lineEnable: true, targetEnable: false, targetLine: false, window: 60, l: 2, r: 3 } },
    ],
    ['kestrovan-module-readout', { targetEnable: '1' }, { kind: 'readout', params: { targetEnable: true, l: 2, r: 3 } }],
    [
      'kestrovan-module-spectrum',
      { fftSize: 4096, lineFftSize: 8192, showBars: 1, showLine: 'ON', showPeak: false, showGrid: 0 },
      { kind: 'spectrum', params: { showBars: true, showLine: true, showPeak: false, showGrid: false, l: 2, r: 3 } },
    ],
    ['kestrovan-module-label', { text: 'Hi' }, { kind: 'label', params: { text: 'Hi' } }],
    ['kestrovan-module-clock', { format: '24h' }, { kind: 'clock', params: { format: '24h' } }],
    ['kestrovan-module-planner', { offsetMin: 3 }, { kind: 'planner', params: { offsetMin: 3 } }],
    ['kestrovan-module-videogen', { output: 1, pattern: 'bars' }, { kind: 'video-gen', params: { pattern: 'bars' } }],
    ['kestrovan-module-videoview', { lut: 'a.cube' }, { kind: 'video-view', params: { lut: 'a.cube' } }],
    ['kestrovan-module-histogram', {}, { kind: 'histogram', params: {} }],
    ['kestrovan-module-waveform', {}, { kind: 'waveform', params: {} }],
    ['kestrovan-module-vectorscope', {}, { kind: 'vectorscope', params: {} }],
    ['kestrovan-module-rgbparade', {}, { kind: 'rgb-parade', params: {} }],
    ['kestrovan-module-ycbcrparade', {}, { kind: 'ycbcr-parade', params: {} }],
    ['kestrovan-module-falsecolor', {}, { kind: 'falsecolor', params: {} }],
    ['kestrovan-module-lumaclip', {}, { kind: 'clip-alert', params: {} }],
    [
      'kestrovan-module-triggerpad',
      { cells: [1], midiEnabled: true, serverRunning: true, serverPort: 9000, cols: 4 },
      { kind: 'trigger-pad', params: { cols: 4 } },
    ],
    ['kestrovan-module-recorder', { fileName: 'show' }, { kind: 'recorder', params: { fileName: 'show', l: 2, r: 3 } }],
    ['kestrovan-module-synctest', { serverRunning: 1, selectedIP: '10.0.0.1', serverPort: 5, offsetMs: 12 }, { kind: 'sync-test', params: { offsetMs: 12 } }],
  ];

  it('covers every row of the table', () => {
    // Compares the sorted ids with the table itself, so a kind added there without a row here
    // fails.
    expect(rows.map((r) => r[0]).sort()).toEqual([...KIND_TABLE.keys()].sort());
    expect(KIND_TABLE.size).toBe(25);
  });

  for (const [specId, params, want] of rows) {
    it(`${specId} → ${String(want['kind'])}`, () => {
      // The comparison is exact, so a param that should have been dropped fails the test. The
      // numeric id 7 comes out as text.
      expect(one({ specId, params })).toEqual({ ...want, tabId: 'v1-default', id: '7', title: 'T', x: 10, y: 20, w: 300, h: 200 });
    });
  }
});

describe('migrateOne details', () => {
  it('a flat level meter with chL 2 and chR 3 lands on one tab "Imported"', () => {
    const r = migrateV1ToV2({ mods: [{ specId: 'kestrovan-module-level', chL: 2, chR: 3 }] });
    expect(plain(r.file.tabs)).toEqual([{ id: 'v1-default', name: 'Imported', windowId: 'main' }]);
    expect(r.file.activeTabId).toBe('v1-default');
    // Title, id and position were missing in the record and stay missing; they are not filled with
    // defaults.
    expect(plain(r.file.modules)).toEqual([{ kind: 'level-meter', tabId: 'v1-default', params: { from: 2, to: 3 } }]);
  });

  it('a level meter that holds from keeps it and takes to from chR', () => {
    // The channel pair fills just what is missing here, unlike correlation, where it replaces a
    // stored l.
    expect(one({ specId: 'kestrovan-module-level', params: { from: 4 } }).params).toEqual({ from: 4, to: 3 });
  });

  it('a correlation without a channel pair gets l 0 and r 1', () => {
    // Uses flat() directly, because one() would add a channel pair.
    expect(migrateV1ToV2(flat([{ specId: 'kestrovan-module-correlation' }])).file.modules[0]!.params).toEqual({ l: 0, r: 1 });
  });

  // A plain number of seconds gets the unit, '0' stays without one, and a text that already has
  // the unit is not given a second.
  it.each([
    ['2', '2s'],
    ['0', '0'],
    ['10s', '10s'],
  ])('combo peakHoldTime %j gives peakHold %j', (v, want) => {
    const p = one({ specId: 'kestrovan-module-combo', params: { peakHoldTime: v } }).params;
    expect(p.peakHold).toBe(want);
    expect(p).not.toHaveProperty('peakHoldTime');
  });

  it('a combo peakHoldTime that is no text stays, and a set layout is kept', () => {
    // The number 3 is left under its old name and gives no peakHold. The stored layout wins over
    // the 'stereo' that is filled in when there is none.
    const p = one({ specId: 'kestrovan-module-combo', params: { peakHoldTime: 3, layout: '5.1-smpte' } }).params;
    expect(p).toMatchObject({ peakHoldTime: 3, layout: '5.1-smpte', ch_l: 2, ch_r: 3 });
    expect(p).not.toHaveProperty('peakHold');
  });

  it('params named "__proto__" stay plain entries', () => {
    // Parsed from text, because __proto__ in an object literal would set the prototype and create
    // no entry.
    const mod = JSON.parse('{"specId":"kestrovan-module-clock","params":{"__proto__":{"polluted":true}}}');
    const out = migrateV1ToV2(flat([mod])).file.modules[0]!;
    expect(Object.hasOwn(out.params, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('documents', () => {
  it('converts a tabbed document without the marker tab by tab, reporting unknown ids', () => {
    // The marker is missing, but the tabs array is enough for the conversion to go tab by tab. The
    // numeric ids 1 and 2 become texts, and activeTabId is converted the same way so that it still
    // matches.
    const r = migrateV1ToV2({
      activeTabId: 2,
      tabs: [
        { id: 1, name: 'Music', data: { mods: [{ specId: 'kestrovan-module-loudness' }, { specId: 'kestrovan-module-teleprompter' }, { title: 'no id' }] } },
        { id: 2, name: 'Talk', data: { labels: [{ text: 'Host', color: '#fff', fontFamily: 'JetBrains Mono' }] } },
      ],
    });
    expect(plain(r.file.tabs)).toEqual([
      { id: '1', name: 'Music', windowId: 'main' },
      { id: '2', name: 'Talk', windowId: 'main' },
    ]);
    expect(r.file.activeTabId).toBe('2');
    // Of the three records on the first tab one remains: the unknown specId goes into the unknown
    // list, and the record without a specId disappears without being reported. The label's color
    // becomes textColor, its font name becomes 'mono', and it gets a default place and size.
    expect(plain(r.file.modules)).toEqual([
      { kind: 'loudness', tabId: '1', params: { l: 0, r: 1 } },
      { kind: 'label', tabId: '2', params: { text: 'Host', textColor: '#fff', font: 'mono' }, x: 0, y: 0, w: 240, h: 60 },
    ]);
    expect(r.unknown).toEqual(['kestrovan-module-teleprompter']);
    expect(r.skipped).toEqual([]);
  });

  it('names tabs without ids and names, and falls back to the first tab', () => {
    // A tab without data and one with null data both give an empty tab. Missing ids and names are
    // numbered from 1, and 'nope' matches no tab, so the first one becomes active.
    const r = migrateV1ToV2({ _kvkTabs: true, activeTabId: 'nope', tabs: [{}, { data: null }] });
    expect(r.file.tabs.map((t) => [t.id, t.name])).toEqual([
      ['v1-tab-1', 'Tab 1'],
      ['v1-tab-2', 'Tab 2'],
    ]);
    expect(r.file.activeTabId).toBe('v1-tab-1');
  });

  it('writes only the keys of a converted record, in order, keeping a text savedAt', () => {
    const r = migrateV1ToV2(flat([]));
    // Fixes the order of the keys in the written file, not just their presence.
    expect(Object.keys(r.file)).toEqual(['format', 'version', 'savedAt', 'savedBy', 'tabs', 'activeTabId', 'modules']);
    expect(r.file).toMatchObject({ format: 'kestrovan-session', version: 4, savedAt: '2024-01-02T03:04:05.000Z', savedBy: 'Kestrovan (imported from V1)' });
    // The number 5 is no text, so a time stamp takes its place. Its value is not known in advance,
    // and just the ISO form is checked.
    expect(migrateV1ToV2({ mods: [], savedAt: 5 }).file.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('turns images into image modules and passes over those without a base64 data URL', () => {
    const r = migrateV1ToV2(flat([]));
    expect(r.file.modules).toEqual([]);
    // Just the first and last images have a base64 data URL. The byte count follows from the text
    // length: 8 characters make 6 bytes, less 2 for the padding, which gives 4, and 4 characters
    // without padding give 3. The first has no position and gets 80, 80 and 320 by 240.
    const doc = { mods: [], images: [{ src: 'data:image/png;base64,iVBORw==' }, { src: 'https://x/y.png' }, { src: 5 }, { src: 'data:image/png;base64,AAAA', x: 1, y: 2, w: 3, h: 4 }] };
    const mods = plain(migrateV1ToV2(doc).file.modules);
    expect(mods).toEqual([
      { kind: 'image', tabId: 'v1-default', params: { fit: 'contain' }, x: 80, y: 80, w: 320, h: 240, state: { image: { bytesB64: 'iVBORw==', mime: 'image/png', filename: '', bytes: 4 } } },
      { kind: 'image', tabId: 'v1-default', params: { fit: 'contain' }, x: 1, y: 2, w: 3, h: 4, state: { image: { bytesB64: 'AAAA', mime: 'image/png', filename: '', bytes: 3 } } },
    ]);
  });

  it('a label without fields becomes "Label" at 0, 0 sized 240 by 60', () => {
    expect(plain(labelToModule({}, 't'))).toEqual({ kind: 'label', tabId: 't', params: { text: 'Label' }, x: 0, y: 0, w: 240, h: 60 });
    expect(labelToModule({ fontFamily: 'Inter' }, 't').params['font']).toBe('body');
    // Null tells the caller to leave the image out, which is how the unusable sources in the test
    // above disappear.
    expect(imageToModule({ src: 'data:,' }, 't')).toBeNull();
  });

  // Each row holds a name, the file text and the reason expected in the error. A record whose
  // toString is not a function makes String() throw, so such an id has to be recognised before it
  // is converted. The list [1] would turn into the text '1' without trouble, but it is refused as
  // well.
  const junk: Array<[string, string, string]> = [
    ['a module id that is a record with no usable text', '{"mods":[{"specId":"kestrovan-module-level","id":{"toString":1,"valueOf":1}}]}', 'a module id is not a text'],
    ['a tab id that is a list', '{"_kvkTabs":true,"tabs":[{"id":[1],"data":{"mods":[{"specId":"kestrovan-module-level"}]}}]}', 'a tab id is not a text'],
    ['an activeTabId that is a record', '{"mods":[{"specId":"kestrovan-module-level"}],"activeTabId":{"toString":null}}', 'activeTabId is not a text'],
    ['a label font that is a record', '{"mods":[{"specId":"kestrovan-module-level"}],"labels":[{"fontFamily":{"toString":2}}]}', 'a label font is not a text'],
  ];
  for (const [name, text, why] of junk) {
    it(`answers a junk first-version file with ${name} as no first-version session, saying why`, () => {
      expect(parseSessionText(text)).toEqual({ ok: false, error: `not a first-version session: ${why}` });
    });
  }
});

describe('parseDataUrl and coerceBool', () => {
  // The scheme and the base64 word may be in any case, and the media type keeps the case it was
  // written in. A missing media type, an empty payload, a missing base64 word, a line break in the
  // payload or a leading space gives null.
  const urls: Array<[string, ReturnType<typeof parseDataUrl>]> = [
    ['data:image/png;base64,AAAA', { mime: 'image/png', bytesB64: 'AAAA' }],
    ['DATA:image/JPEG;BASE64,/9j/', { mime: 'image/JPEG', bytesB64: '/9j/' }],
    ['data:;base64,AAAA', null],
    ['data:image/png;base64,', null],
    ['data:image/png,AAAA', null],
    ['data:image/png;base64,AA\nAA', null],
    [' data:image/png;base64,AAAA', null],
  ];
  for (const [text, want] of urls) it(`parses ${JSON.stringify(text)}`, () => expect(parseDataUrl(text)).toEqual(want));

  // A number is true unless it is 0, so -2 counts as true. Of the texts here '1', 'TRUE' and 'On'
  // are true whatever their case, while 'yes' is false. An object gives false, although JavaScript
  // itself would treat it as true.
  const bools: Array<[unknown, boolean]> = [
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-2, true],
    ['1', true],
    ['TRUE', true],
    ['On', true],
    ['yes', false],
    ['0', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ];
  for (const [v, want] of bools) it(`coerceBool(${JSON.stringify(v)}) is ${want}`, () => expect(coerceBool(v)).toBe(want));
});
