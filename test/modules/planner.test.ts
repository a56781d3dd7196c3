/**
 * The planner's backend side and the rules its page shares: the time and date rules, runsheet CSV
 * reading and writing (a round trip over awkward names, formula-safe cells), the act schedule with
 * offsets and date precedence, the engine's act watch and loudness reset, and the share settings
 * kept out of `modules/list`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineContext } from './engineContext.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent } from '../../src/shared/bus.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { ModulesListData } from '../../src/engine/moduleTypes.js';
import { PlannerSpec } from '../../src/modules/planner/plannerSpec.js';
import { PlannerEngine } from '../../src/modules/planner/plannerEngine.js';
import { actScheduledMs, currentAct } from '../../src/shared/planner/plannerSchedule.js';
import { csvCell, exportCSV, exportFileName, normaliseDate, normaliseTime, parseCSV } from '../../src/shared/planner/runsheetCsv.js';
import { settle } from '../engine/fixtures.js';

// Each row pairs typed text with its stored form, or null for a refusal. Colon, dot and blank all
// separate, and bare digits split from the right, so "930" is 9 and 30 and "123" is 1 and 23.
// Minutes need two digits, which is why "7:5" fails. The text is not trimmed: "12:34 " is refused,
// while the date rule below accepts blanks on both sides.
describe('time rule', () => {
  const cases: Array<[string, string | null]> = [
    ['9:30', '09:30'],
    ['9.30', '09:30'],
    ['930', '09:30'],
    ['0930', '09:30'],
    ['9 30', '09:30'],
    ['123', '01:23'],
    ['12:34:56', '12:34:56'],
    ['12.34.56', '12:34:56'],
    ['23:59', '23:59'],
    ['0:00', '00:00'],
    ['', null],
    ['24:00', null],
    ['2400', null],
    ['7:5', null],
    ['12:60', null],
    ['12:30:60', null],
    ['12:34 PM', null],
    ['12:34 ', null],
    ['ab:cd', null],
  ];
  // Quoting the input in the title keeps the empty string and the trailing blank visible in a test
  // report.
  for (const [input, want] of cases) it(`${JSON.stringify(input)} → ${want}`, () => expect(normaliseTime(input)).toBe(want));
});

// Text that starts with the year is read year, month, day; text that ends with it is read day,
// month, year. "01-02-2026" is therefore 1 February, and "07/19/2026" fails because 19 is no
// month. Separators may be mixed, and single digits are padded. The day is not compared with the
// length of its month, so "2026-02-30" comes back as it is.
describe('date rule', () => {
  const cases: Array<[string, string | null]> = [
    ['2026-07-20', '2026-07-20'],
    ['2026/7/9', '2026-07-09'],
    ['2026.7-9', '2026-07-09'],
    ['19.7.2026', '2026-07-19'],
    ['01-02-2026', '2026-02-01'],
    ['07/19/2026', null],
    ['2026-02-30', '2026-02-30'],
    ['2026-13-01', null],
    ['2026-00-10', null],
    [' 2026-07-20 ', '2026-07-20'],
    ['', null],
    ['tomorrow', null],
  ];
  for (const [input, want] of cases) it(`${JSON.stringify(input)} → ${want}`, () => expect(normaliseDate(input)).toBe(want));
});

// The second cell decides how a line is read. If it is a time, the line is name, time and perhaps
// a date; if not, four cells are needed: name, sub, time, date. So "Show,Studio 1,10:00" is
// skipped with its three cells, while the padded example ends in a separator, which makes an empty
// fourth cell and lets its second cell count as the sub.
describe('runsheet CSV reading', () => {
  const cases: Array<[string, string, unknown[]]> = [
    ['two, three and four cells', 'Intro, 9:00\nNews; 9.30; 2026-07-20\nWeather,Local,10:00,19.7.2026\n', [
      { time: '09:00', name: 'Intro' },
      { time: '09:30', name: 'News', date: '2026-07-20' },
      { time: '10:00', name: 'Weather', sub: 'Local', date: '2026-07-19' },
    ]],
    ['headers, comments, blank lines and CRLF are skipped', 'Name;Time\r\n# planning\r\n\r\n  \r\nname,sub,time,date\r\nA,10:00\r\n', [{ time: '10:00', name: 'A' }]],
    ['a second cell that is no time skips the line', 'Show,Studio 1,10:00\nOne cell\nBad,25:00\n', []],
    ['quoted cells keep separators, blanks and quotes', '"Hello, world" ; "  padded  ";"10:00";\n"He said ""hi""",11:00\n', [
      { time: '10:00', name: 'Hello, world', sub: '  padded  ' },
      { time: '11:00', name: 'He said "hi"' },
    ]],
    ['unquoted cells lose outer quote marks', "'Intro',10:00\n", [{ time: '10:00', name: 'Intro' }]],
    ['an unreadable date leaves the act without one; an empty name stays empty', ',10:00,someday\n', [{ time: '10:00', name: '' }]],
    ['a quoted cell may run over a line break', '"Two\nlines",sub,10:00,\n', [{ time: '10:00', name: 'Two\nlines', sub: 'sub' }]],
    ['an unclosed quote is read as a plain cell', '"Open,10:00\nNext,11:00\n', [{ time: '10:00', name: '"Open' }, { time: '11:00', name: 'Next' }]],
    ['a byte-order mark does not reach the first name', '\ufeffA,10:00\n', [{ time: '10:00', name: 'A' }]],
  ];
  // toEqual treats a key holding undefined like a missing key, but an empty string would fail. An
  // act without a sub or date must therefore not carry '' in its place.
  for (const [name, text, want] of cases) it(name, () => expect(parseCSV(text)).toEqual(want));
});

describe('runsheet CSV writing', () => {
  // The cast lets the second act carry an id and a loudness flag, neither of which may reach the
  // file. A missing sub or date still leaves its separators, as in "A,,10:00,", so each line keeps
  // the four cells the reader needs to find the time in the third one.
  it('writes the header, one line per act and a final line feed', () => {
    expect(exportCSV([{ name: 'A', time: '10:00' }, { name: 'B', sub: 'x', time: '11:00:30', date: '2026-07-20', id: 'act_1', resetLoudness: true } as never])).toBe(
      'name,sub,time,date\nA,,10:00,\nB,x,11:00:30,2026-07-20\n',
    );
  });

  // A cell starting with =, +, - or @ would run as a formula in a spreadsheet, so it gets a
  // leading apostrophe and is quoted. A value that already starts with an apostrophe and such a
  // sign gets one more: '=x is written as ''=x. The reader can then take off exactly one and
  // return the text as it was.
  const cells: Array<[string, string]> = [
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['+1 555', `"'+1 555"`],
    ['-5 dB', `"'-5 dB"`],
    ['@cmd', `"'@cmd"`],
    ["'=x", `"''=x"`],
  ];
  for (const [value, want] of cells) it(`cell ${JSON.stringify(value)} → ${want}`, () => expect(csvCell(value)).toBe(want));

  it('gives back the same acts when read again, however awkward their names', () => {
    // Several names collide with the format's own syntax: "#1 Opening" looks like a comment line,
    // "name" like a header, and others hold separators, quotes, a line break or a formula sign.
    // The empty name stands last. Each must survive writing and reading unchanged.
    const names = ['#1 Opening', 'name', 'Name, the', 'time', 'Timeline;x', '  outer blanks  ', 'He said "yes"', "'quoted'", 'a,b;c', 'Line one\nLine two', '=1+1', '+49 30', '-3 dB', '@home', "'=still text", 'trailing "', 'Ünïcødé ♪', ''];
    // The index spreads the other fields: a sub on each third act, a date on the odd ones, and
    // valid times such as 10:00 for index 0 and 17:05 for index 17.
    const acts = names.map((name, i) => ({ name, sub: i % 3 === 0 ? `sub ${name}` : '', time: `1${i % 10}:0${i % 6}`, date: i % 2 ? '2026-07-20' : '' }));
    const back = parseCSV(exportCSV(acts));
    // The reader leaves out an empty sub or date, so the expected acts drop those keys instead of
    // holding empty strings.
    expect(back).toEqual(acts.map((a) => ({ name: a.name, time: a.time, ...(a.sub ? { sub: a.sub } : {}), ...(a.date ? { date: a.date } : {}) })));
  });

  // Half an hour before midnight UTC it is already 20 July in zones further east. A name built
  // from local time would give the wrong day there.
  it('names the export file by the UTC date', () => {
    expect(exportFileName(new Date('2026-07-19T23:30:00Z'))).toBe('planner_2026-07-19.csv');
  });
});

describe('act schedule', () => {
  // Builds local time from a month counted from 1, while Date counts from 0. Schedules are local
  // too, so the expected values do not depend on the time zone of the machine.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
  const NOW = at(2026, 7, 19, 10, 0);
  // The columns are the act, the runsheet date and the expected start; "today" is the day of NOW.
  // This rule is looser than the typing rule above: "10:" counts as 10:00, fractions are cut, and
  // 24:30 runs over into 00:30 on the following day instead of being refused. A date must have the
  // form 2026-07-21, else the next source is used: first the act, then the runsheet, then today.
  const cases: Array<[string, unknown, string, number | null]> = [
    ['today by default', { time: '09:30' }, '', at(2026, 7, 19, 9, 30)],
    ['seconds', { time: '09:30:15' }, '', at(2026, 7, 19, 9, 30, 15)],
    ['"10:" is 10:00', { time: '10:' }, '', at(2026, 7, 19, 10, 0)],
    ['"10" cannot be scheduled', { time: '10' }, '', null],
    ['ab:cd cannot be scheduled', { time: 'ab:cd' }, '', null],
    ['a time that is no text', { time: 930 }, '', null],
    ['24:30 is the next day', { time: '24:30' }, '', at(2026, 7, 20, 0, 30)],
    ['fractions are cut', { time: '9.9:30.7' }, '', at(2026, 7, 19, 9, 30)],
    ['the act date wins', { time: '09:00', date: '2026-07-21' }, '2026-07-20', at(2026, 7, 21, 9, 0)],
    ['then the runsheet date, trimmed', { time: '09:00' }, ' 2026-07-20', at(2026, 7, 20, 9, 0)],
    ['a runsheet date not of the form is today', { time: '09:00' }, '20-07-2026', at(2026, 7, 19, 9, 0)],
    ['an act date not of the form falls back', { time: '09:00', date: '2026/07/21' }, '', at(2026, 7, 19, 9, 0)],
  ];
  for (const [name, act, date, want] of cases) it(name, () => expect(actScheduledMs(act, date, NOW)).toBe(want));

  it('picks the current act by the schedule clock, later entry on equal times', () => {
    const acts = [{ id: 'a', time: '09:00' }, { id: 'b', time: '09:30' }, { id: 'c', time: '09:30' }, { id: 'd', time: '10:05' }];
    // At 10:00 both b and c have started at 09:30, and d is five minutes away. The tie goes to the
    // later list position, which the swapped list in the next check confirms.
    expect(currentAct(acts, '', NOW, 0)).toEqual({ id: 'c', time: '09:30' });
    expect(currentAct([acts[0], acts[2], acts[1]], '', NOW, 0)).toEqual({ id: 'b', time: '09:30' });
    // A positive offset holds the clock back; a negative one runs it ahead.
    expect(currentAct(acts, '', NOW, 45)).toEqual({ id: 'a', time: '09:00' });
    // The 45 above set the clock to 09:15, between a and b. Minus 5 sets it to 10:05, exactly d's
    // start, so an act is current from that very moment.
    expect(currentAct(acts, '', NOW, -5)).toEqual({ id: 'd', time: '10:05' });
    expect(currentAct(acts, '', at(2026, 7, 19, 10, 5), 0)).toEqual({ id: 'd', time: '10:05' });
    // An act dated tomorrow has not started, and with no other act there is no current one. The
    // next check gets the same result from the runsheet date.
    expect(currentAct([{ id: 'x', time: '09:00', date: '2026-07-20' }], '', NOW, 0)).toBeNull();
    expect(currentAct([{ id: 'x', time: '09:00' }], '2026-07-20', NOW, 0)).toBeNull();
  });
});

describe('planner engine', () => {
  const registries: ModuleRegistry[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a registry is disposed once
    // and the next test starts with none, even after a failure.
    for (const r of registries.splice(0)) r.dispose();
    // Two tests below replace the timers and Date; the clock has to be real again whether they
    // pass or fail.
    vi.useRealTimers();
  });

  async function planner(params: Record<string, unknown> = {}) {
    const bus = new EventBus();
    // Fixtures hold values of the wrong type, to show how the engine reads them.
    const registry = new ModuleRegistry(bus, { getHistory: () => null, checkParams: false });
    registry.registerSpec(PlannerSpec);
    registry.install();
    registries.push(registry);
    const send = (cmd: string, data: unknown = {}) => bus.send(makeCommand(cmd, data));
    // The planner is created through the bus command, as a page would do it, and its id comes from
    // the reply.
    const r = await send('modules/add', { kind: 'planner', params });
    return { bus, registry, send, id: r.id as string };
  }

  it('mirrors the params into the state without share params, csvPath or controlName', async () => {
    // The wrong types are deliberate. A null label falls back to "NOW", the number 5 as a date to
    // an empty string, "yes" to false, and the text "3" to the default 5, since it is not
    // converted.
    const t = await planner({ acts: [{ id: 'a', time: '10:00', name: 'A' }], controlName: 'desk', csvPath: '/tmp/x.csv', shareToken: 'secret', nowLabel: null, runsheetDate: 5, showComingUp: 'yes', comingUpLimit: '3' });
    const state = t.bus.getSticky(`module/${t.id}/state`)!.data;
    // The whole key list is compared, in order. That catches a leaked share param, and it means a
    // newly mirrored param has to be added here.
    expect(Object.keys(state)).toEqual(['acts', 'yellowSecs', 'redSecs', 'timerSize', 'currentSize', 'nextSize', 'headerSize', 'subSize', 'nowLabel', 'nextLabel', 'offsetMin', 'overLabel', 'underLabel', 'offsetSize', 'runsheetDate', 'showComingUp', 'comingUpLimit']);
    expect(state).toMatchObject({ acts: [{ id: 'a', time: '10:00', name: 'A' }], nowLabel: 'NOW', runsheetDate: '', showComingUp: false, comingUpLimit: 5 });
  });

  it('keeps the token and the access code out of modules/list and gives the share settings to its own settings without the token', async () => {
    const t = await planner();
    // The access code goes in before shareOnline, because a planner without a usable code refuses
    // to go online, as the next test shows.
    for (const [key, value] of [['sharePin', '4321'], ['shareSlug', 'planner-abcdefghijkmnopq'], ['shareToken', 'T'.repeat(32)], ['shareOnline', true]] as const) {
      await t.send(`module/${t.id}/setParam`, { key, value });
    }
    // Searching the serialised text finds a leak at any depth. "TTTT" matches any piece of the
    // token, and the two param names are looked for as well.
    const listed = JSON.stringify(t.bus.getSticky('modules/list')!.data);
    for (const secret of ['4321', 'TTTT', 'shareToken', 'sharePin']) expect(listed).not.toContain(secret);
    // Whether and under which slug a planner is shared is no secret: a phone shows it.
    expect((t.bus.getSticky('modules/list')!.data as ModulesListData).instances[0]!.params).toMatchObject({ shareOnline: true, shareSlug: 'planner-abcdefghijkmnopq' });
    expect(JSON.stringify(t.bus.getSticky(`module/${t.id}/state`)!.data)).not.toContain('TTTT');
    // An exact match: the reply tells that a token exists through hasToken, and an added token
    // field would fail the test.
    expect(await t.send(`module/${t.id}/shareSettings`)).toEqual({
      ok: true,
      shareOnline: true,
      shareSlug: 'planner-abcdefghijkmnopq',
      sharePin: '4321',
      hasToken: true,
      shareBase: 'https://share.kestrovan.app/p/',
    });
    // The link follows the share server the app runs with.
    t.bus.emit(makeEvent('planner/share/address', { base: 'http://127.0.0.1:9/p/' }), { sticky: true });
    // Lets the emitted address reach its reader before the settings are asked for again.
    await settle();
    expect((await t.send(`module/${t.id}/shareSettings`)).shareBase).toBe('http://127.0.0.1:9/p/');
    // The session keeps them.
    expect(t.registry.serializeAll()[0]!.params).toMatchObject({ sharePin: '4321', shareToken: 'T'.repeat(32), shareOnline: true });
  });

  it('stops sharing when the access code is cleared while sharing', async () => {
    const t = await planner();
    // A new planner takes no share settings from its caller: they are set as its settings set them.
    for (const [key, value] of [['sharePin', '4321'], ['shareSlug', 'planner-x'], ['shareToken', 'y'], ['shareOnline', true]] as const) await t.send(`module/${t.id}/setParam`, { key, value });
    expect((await t.send(`module/${t.id}/shareSettings`)).shareOnline).toBe(true);
    // "12" is no usable access code, so it counts as cleared and takes the planner offline in the
    // same step.
    await t.send(`module/${t.id}/setParam`, { key: 'sharePin', value: '12' });
    expect((await t.send(`module/${t.id}/shareSettings`)).shareOnline).toBe(false);
    // Going online is refused as long as no usable code is set; the parameter stays false.
    await t.send(`module/${t.id}/setParam`, { key: 'shareOnline', value: true });
    expect((await t.send(`module/${t.id}/shareSettings`)).shareOnline).toBe(false);
    // Blanks around the code do no harm: with " 9876 " set, sharing can be switched on again.
    await t.send(`module/${t.id}/setParam`, { key: 'sharePin', value: ' 9876 ' });
    await t.send(`module/${t.id}/setParam`, { key: 'shareOnline', value: true });
    expect((await t.send(`module/${t.id}/shareSettings`)).shareOnline).toBe(true);
  });

  it('fires the loudness reset once when a flagged act takes over, never for the act running at start', async () => {
    // Just the interval functions and Date are faked, so promises and other timers go on running
    // for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Month 6 is July, and the clock starts two seconds before act c.
    vi.setSystemTime(new Date(2026, 6, 19, 9, 59, 58));
    const resets: unknown[] = [];
    const bus = new EventBus();
    bus.registerCommand('meters/loudness/reset', (c) => (resets.push(c.data), { ok: true }));
    // The engine is built without a registry so that the test can hand it a clock. Date is faked,
    // so advancing the timers moves this clock too.
    const engine = new PlannerEngine(engineContext(bus), { now: () => Date.now() });
    // The test keeps this object and later changes its params in place. Act b is flagged as well,
    // which makes the missing reset at the start meaningful.
    const inst = { id: 'planner-1', kind: 'planner', tabId: 't', title: 'P', x: 0, y: 0, w: 1, h: 1, params: { acts: [{ id: 'b', time: '09:00', resetLoudness: true }, { id: 'c', time: '10:00', resetLoudness: true }, { id: 'd', time: '10:00:05' }] } as Record<string, unknown> };
    engine.init(inst);
    vi.advanceTimersByTime(1000); // first check: b runs; nothing
    expect(resets).toEqual([]);
    // The clock now reads 10:00:01. The reset is sent with an empty object, and it is recorded
    // without an await, so the handler has to run within the send.
    vi.advanceTimersByTime(2000); // c takes over
    expect(resets).toEqual([{}]);
    vi.advanceTimersByTime(3000); // d (unflagged) takes over, c stays fired once
    expect(resets).toHaveLength(1);
    // An offset that makes c current again counts as a change.
    inst.params['offsetMin'] = 1;
    // The clock reads 10:00:04, and one minute of offset takes it back to 09:59:04, where the
    // flagged act b is current. That change of act fires the second reset, at once and without
    // waiting for the next interval.
    engine.onParamChange('offsetMin', 1);
    expect(resets).toHaveLength(2);
    engine.destroy();
    // With the offset still at 1, act c would become current again at 10:01:00 and fire a third
    // reset. The unchanged count proves that destroy ended the watch.
    vi.advanceTimersByTime(60_000);
    expect(resets).toHaveLength(2);
  });

  it('logs a failed reset and does not try again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 6, 19, 9, 59, 58));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bus = new EventBus();
    // No handler for the reset command is registered on this bus, so the send fails when b takes
    // over.
    const engine = new PlannerEngine(engineContext(bus), { now: () => Date.now() });
    engine.init({ id: 'p', kind: 'planner', tabId: 't', title: 'P', x: 0, y: 0, w: 1, h: 1, params: { acts: [{ id: 'a', time: '09:00' }, { id: 'b', time: '10:00', resetLoudness: true }] } });
    // Runs to 10:00:01, one second past the takeover, which leaves room for a second attempt to
    // show.
    vi.advanceTimersByTime(3000);
    // The failure arrives through a promise, so the log line appears after pending work has run.
    await settle();
    expect(warn.mock.calls.filter((c) => c[0] === '[planner] resetLoudness auto-fire failed:')).toHaveLength(1);
    engine.destroy();
    warn.mockRestore();
  });

  it('control actions write the offset through the parameter command', async () => {
    const t = await planner();
    const handlers = new Map<string, (i: never, v: unknown) => unknown>();
    // The stub stands in for the control surface and collects the handlers by action name, so the
    // test can call them directly.
    PlannerSpec.registerControl!({ registerKindActionHandler: (_k, a, h) => handlers.set(a, h as never) }, t.bus);
    const inst = () => t.registry.getInstance(t.id)! as never;
    // The stored offset is text here, which the plus action counts as 0: one step gives 1.
    await t.send(`module/${t.id}/setParam`, { key: 'offsetMin', value: 'text' });
    await handlers.get('offset/plus')!(inst(), undefined);
    expect(t.registry.getInstance(t.id)!.params['offsetMin']).toBe(1);
    // Offsets are whole minutes, so -2.5 is stored as -2.
    await handlers.get('offset/set')!(inst(), -2.5);
    expect(t.registry.getInstance(t.id)!.params['offsetMin']).toBe(-2);
  });
});
