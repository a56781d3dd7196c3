/*
 * Drives the recorder service through bus commands and checks the replies, the published state and
 * the files on disk. Each test gets a temporary folder, a fake input whose blocks it pushes by
 * hand, and a fake registry whose parameters describe the recorders. The usual path is start, push
 * blocks, stop, then whenWritten before a file is read, since writing goes on after the stop
 * reply. Files are read back with the fixtures' own parser, the project's WAV decoder and, where
 * installed, sox.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecorderService, type RecorderOptions } from '../../../src/audio/recorder/recorderService.js';
import { stopMp3Encoder } from '../../../src/audio/recorder/mp3Encoder.js';
import { decodeWav } from '../../../src/audio/decode/decodeWav.js';
import { haveTool, runTool } from '../decode/toolCheck.js';
import { muteConsole } from '../../workers/muteConsole.js';
import { FakeInput, FakeRegistry, makeBlock, parseWav, settle, watchedBus } from './recorderFixtures.js';

/**
 * Looked up once at load time; without sox the group that depends on it is skipped.
 */
const sox = haveTool('sox');

let dir = '';
let input: FakeInput;
let registry: FakeRegistry;
let ctx: ReturnType<typeof watchedBus>;
let svc: RecorderService;
/** Recorder folders of the session "opened last". */
let sessionFolders: Set<string>;

function makeService(options: RecorderOptions = {}): RecorderService {
  // The service gets functions, not values, so a test can change the folder, the session folders
  // or the registry after the service was made. The options are spread last and override these
  // defaults.
  const s = new RecorderService(ctx.bus, () => input, () => null, () => registry, { downloadsDir: () => dir, isSessionFolder: (d) => sessionFolders.has(d), ...options });
  s.install();
  return s;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-rec-'));
  input = new FakeInput();
  registry = new FakeRegistry();
  sessionFolders = new Set();
  // The bus must exist before makeService, which takes it from ctx.
  ctx = watchedBus('recorder/state', 'system/alert');
  svc = makeService();
});

afterEach(async () => {
  // Disposing finishes the open files, so it has to be done before the folder is deleted.
  await svc.dispose();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => stopMp3Encoder());

/** The recordings in a folder (the markers of parts being written start with a dot and are left out). */
const files = (d = dir) => readdirSync(d).filter((f) => !f.startsWith('.')).sort();
/**
 * Undefined as long as no state was published, which one test uses to show that nothing started.
 */
const lastState = () => ctx.events.filter((e) => e.topic === 'recorder/state').at(-1)?.data;

/** A ramp that differs per channel and frame, so that any misplaced sample shows. */
const ramp = (frames: number, channels: number, start = 0) => makeBlock(frames, channels, (f, c) => (((start + f) % 1000) / 1000 - 0.5) * (c % 2 ? -1 : 1) * (1 + c / 10) * 0.5);

describe('start groups', () => {
  test('members with the same trimmed group open in one pass, begin on the same block and stop together', async () => {
    registry
      .add('rec-0001', { startGroup: 'cam-a', fileName: 'a', format: '16' })
      .add('rec-0002', { startGroup: ' cam-a ', fileName: 'b', format: '24', embedTod: true })
      .add('rec-0003', { startGroup: 'cam-b', fileName: 'other' })
      .add('rec-0004', { startGroup: 'cam-a', fileName: 'c', format: '32f' })
      .add('gen-0001', { startGroup: 'cam-a' }, 'generator');
    // Any member can start the group. The reply carries the path of the member that was asked,
    // here b.
    const reply = await ctx.send('recorder/start', { id: 'rec-0002' });
    expect(reply.ok).toBe(true);
    expect(reply.path).toMatch(/\/b_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.wav$/);
    // The recorder of group cam-b and the generator make no file, although the generator names the
    // same group.
    expect(files().map((f) => f[0])).toEqual(['a', 'b', 'c']);

    // Blocks of unequal length on one continuing ramp: the second starts at frame 480 and the
    // third at 480 + 2048 = 2528. A lost or repeated block would shift the values after it.
    const blocks = [ramp(480, 2), ramp(2048, 2, 480), ramp(7, 2, 2528)];
    for (const b of blocks) input.push(b);
    // Another member than the one that started the group stops it, and the reply names that
    // member's own file.
    const stop = await ctx.send('recorder/stop', { id: 'rec-0004' });
    expect(stop).toEqual({ ok: true, path: expect.stringMatching(/\/c_.*\.wav$/) });
    await svc.whenWritten();

    const frames = 480 + 2048 + 7;
    const all = new Float32Array(frames * 2);
    let at = 0;
    // The expression adds the block length to `at` and gives back the old value, so the blocks
    // land at 0, 960 and 5056.
    for (const b of blocks) all.set(b, (at += b.length) - b.length);
    for (const name of files()) {
      const w = parseWav(join(dir, name));
      const decoded = decodeWav(new Uint8Array(readFileSync(join(dir, name))));
      expect(decoded.length, name).toBe(frames);
      expect(w.dataSize).toBe(frames * w.fmt.blockAlign);
      expect(w.riffSize).toBe(w.fileSize - 8);
      // Every member holds the same samples from the first frame on, within its format's step.
      const step = w.fmt.code === 3 ? 0 : 1 / (w.fmt.bits === 16 ? 32767 : 8388607);
      // A stride of 97 samples the whole length cheaply, without falling in step with the block
      // sizes.
      for (let f = 0; f < frames; f += 97) {
        expect(Math.abs(decoded.channels[0]![f]! - all[f * 2]!), `${name} L${f}`).toBeLessThanOrEqual(step);
        expect(Math.abs(decoded.channels[1]![f]! - all[f * 2 + 1]!), `${name} R${f}`).toBeLessThanOrEqual(step);
      }
    }
    // The sorted names put rec-0002's file second. It is the one with embedTod, so its bext chunk
    // comes before fmt.
    const b = parseWav(join(dir, files()[1]!));
    expect(b.chunks.map((c) => [c.id, c.offset])).toEqual([['bext', 12], ['fmt ', 622], ['data', 646]]);
    expect(lastState()).toEqual({ byId: {}, errors: {} });
  });

  test('a member that already records is left alone; the others start', async () => {
    // Neither recorder has a file name, so both start from the same default.
    registry.add('r1', { startGroup: 'g' }).add('r2', { startGroup: 'g' });
    await ctx.send('recorder/start', { id: 'r1', format: 'ignored' });
    // Same name, same second: the second member does not write into the first one's file.
    expect(files()).toHaveLength(2);
    expect(new Set(files()).size).toBe(2);
    await ctx.send('recorder/stop', { id: 'r1' });

    // Taking r2 out of the group lets it start alone. Once it is back in the group, r2 is
    // recording and r1 is not, which is the mixed case wanted here. Parameters are read at each
    // start, so editing them in place is enough.
    registry.instances[1]!.params.startGroup = '';
    expect((await ctx.send('recorder/start', { id: 'r2' })).ok).toBe(true);
    registry.instances[1]!.params.startGroup = 'g';
    // The recorder that was asked is already running, yet the reply is ok because another member
    // started.
    const again = await ctx.send('recorder/start', { id: 'r2' });
    expect(again).toEqual({ ok: true, path: expect.any(String) });
    expect(Object.keys(lastState().byId).sort()).toEqual(['r1', 'r2']);
    // Now the whole group is recording, nothing is left to start, and the request is refused.
    expect(await ctx.send('recorder/start', { id: 'r1' })).toEqual({ ok: false, error: 'already recording' });
  });

  test('an MP3 member at a rate MP3 cannot do stops the whole group from starting', async () => {
    input.sampleRate = 96000;
    registry.add('r1', { startGroup: 'g', format: '24' }).add('r2', { startGroup: 'g', format: 'mp3' });
    expect(await ctx.send('recorder/start', { id: 'r1' })).toEqual({ ok: false, error: "MP3 can't do 96000 Hz — use a WAV format" });
    // The rate is checked before a file is opened, so the WAV member leaves no empty file behind.
    expect(files()).toEqual([]);
    expect(lastState()).toBeUndefined();
  });
});

describe('file names that clash', () => {
  const at = new Date(Date.UTC(2026, 11, 24, 21, 17, 10, 400));
  const stamp = '2026-12-24T21-17-10';
  // Clash 1 is the plain name; from 2 on the number is appended, as in
  // take_2026-12-24T21-17-10_2.wav.
  const name = (clash: number) => `take_${stamp}${clash > 1 ? `_${clash}` : ''}.wav`;

  beforeEach(async () => {
    // The service from the outer setup is replaced by one with a fixed clock, so that two starts
    // get the same stamp. It is disposed first, which leaves one service answering the commands.
    await svc.dispose();
    svc = makeService({ now: () => at });
  });

  // Files already in the folder, and the names the two recorders of one start group get.
  const cases: [what: string, existing: number[], want: [number, number]][] = [
    ['an empty folder', [], [1, 2]],
    ['a file of the same name from before', [1], [2, 3]],
    ['the plain name and _2 taken', [1, 2], [3, 4]],
    ['only _2 taken', [2], [1, 3]],
  ];
  for (const [what, existing, [first, second]] of cases) {
    test(`two recorders, same name, same second, ${what}: ${name(first)} and ${name(second)}, nothing replaced`, async () => {
      // Each file already there holds its own text, so an overwrite would show.
      for (const clash of existing) writeFileSync(join(dir, name(clash)), `kept ${clash}`);
      // Both hear the same input, but r2 swaps left and right, so the samples tell which recorder
      // wrote a file.
      registry.add('r1', { startGroup: 'g', fileName: 'take', format: '32f', l: 0, r: 1 }).add('r2', { startGroup: 'g', fileName: 'take', format: '32f', l: 1, r: 0 });
      const reply = await ctx.send('recorder/start', { id: 'r2' });
      // Names are given out in registry order and not by who was asked: r1 takes the first free
      // name and r2 the next. With only _2 taken, r1 gets the plain name and r2 passes over _2 to
      // _3.
      expect(reply).toEqual({ ok: true, path: join(dir, name(second)) });
      input.push(makeBlock(10, 2, (f, c) => (c === 0 ? 0.25 : -0.75)));
      await ctx.send('recorder/stop', { id: 'r1' });
      await svc.whenWritten();

      // The numeric sort only orders the clash numbers; the final sort puts the names in the
      // string order that files() returns.
      expect(files()).toEqual([...new Set([...existing, first, second])].sort((a, b) => a - b).map(name).sort());
      for (const clash of existing) expect(readFileSync(join(dir, name(clash)), 'latin1')).toBe(`kept ${clash}`);
      // Each recorder wrote its own file from the first sample: r1 as recorded, r2 with the channels swapped.
      const samples = (clash: number) => {
        // The data is 10 frames of 8 bytes, and the floats at 0 and 4 are the left and right
        // sample of the first frame.
        const w = parseWav(join(dir, name(clash)));
        return [w.dataSize, w.data.readFloatLE(0), w.data.readFloatLE(4)];
      };
      expect(samples(first)).toEqual([80, 0.25, -0.75]);
      expect(samples(second)).toEqual([80, -0.75, 0.25]);
    });
  }

  test('a folder where every clash number is taken refuses the start and replaces nothing', async () => {
    // Takes the plain name and _2 up to _999, which is every name the service tries before it
    // gives up.
    for (let clash = 1; clash <= 999; clash++) writeFileSync(join(dir, name(clash)), 'kept');
    registry.add('solo', { fileName: 'take' });
    const reply = await ctx.send('recorder/start', { id: 'solo' });
    expect(reply).toEqual({ ok: false, error: `could not open file: no free file name in ${dir} after 999 tries` });
    expect(files()).toHaveLength(999);
    expect(readFileSync(join(dir, name(1)), 'latin1')).toBe('kept');
    // The failed start must not leave the recorder marked as recording.
    expect(await ctx.send('recorder/status', { id: 'solo' })).toMatchObject({ recording: false });
  });
});

describe('replies', () => {
  test('start and stop refusals', async () => {
    // An id has to be a string: a number is treated like a missing one, and so is a command
    // without data.
    const cases: Array<[unknown, unknown]> = [
      [{}, { ok: false, error: 'missing id' }],
      [{ id: 7 }, { ok: false, error: 'missing id' }],
      [undefined, { ok: false, error: 'missing id' }],
    ];
    for (const [data, want] of cases) expect(await ctx.send('recorder/start', data), JSON.stringify(data)).toEqual(want);
    // A sample rate of 0 means there is no input. This is checked before the module lookup: 'x'
    // has no module, yet the reply speaks of the input device.
    input.sampleRate = 0;
    expect(await ctx.send('recorder/start', { id: 'x' })).toEqual({ ok: false, error: 'no active input device' });
    expect(await ctx.send('recorder/stop', {})).toEqual({ ok: false });
    // Stopping a recorder that is not running succeeds, so a caller need not know its state first.
    expect(await ctx.send('recorder/stop', { id: 'x' })).toEqual({ ok: true });
    expect(await ctx.send('recorder/status', { id: 'x' })).toEqual({ ok: true, recording: false, samples: 0, sizeBytes: 0, part: 0 });
  });

  test('a target whose folder is missing does not start; the others do', async () => {
    muteConsole();
    // The folder counts as part of the session but does not exist, so the start gets past the
    // permission check and fails on opening the file.
    sessionFolders.add(join(dir, 'gone'));
    registry.add('r1', { startGroup: 'g', outputDir: join(dir, 'gone') }).add('r2', { startGroup: 'g' });
    const r1 = await ctx.send('recorder/start', { id: 'r1' });
    // One member started, so the reply is ok, and the error tells why r1 did not.
    expect(r1.ok).toBe(true);
    expect(r1.error).toMatch(/^could not open file: ENOENT/);
    expect(Object.keys(lastState().byId)).toEqual(['r2']);
    await ctx.send('recorder/stop', { id: 'r2' });
    // Removes r2, which leaves r1 alone in its group.
    registry.instances.pop();
    expect((await ctx.send('recorder/start', { id: 'r1' })).error).toMatch(/^could not open file: /);
  });

  test('status counts frames over all parts and bytes of the current part', async () => {
    registry.add('solo', { format: '16' });
    await ctx.send('recorder/start', { id: 'solo' });
    input.push(ramp(1000, 2));
    // 1000 frames of 4 bytes. The header's 44 bytes are not part of sizeBytes.
    expect(await ctx.send('recorder/status', { id: 'solo' })).toEqual({ ok: true, recording: true, samples: 1000, sizeBytes: 4000, part: 0 });
  });

  test('the folder dialog answers the chosen folder; the service stores nothing', async () => {
    const chooseFolder = vi.fn(async () => join(dir, 'picked'));
    await svc.dispose();
    svc = makeService({ chooseFolder });
    expect(await ctx.send('recorder/chooseDir')).toEqual({ ok: true, dir: join(dir, 'picked') });
    expect(chooseFolder).toHaveBeenCalledWith({ title: 'Choose recording folder', parent: null, canCreateFolder: true });
    // Null is what the dialog function gives when nothing was chosen. The cast is there because
    // the mock's type only knows strings.
    chooseFolder.mockResolvedValueOnce(null as unknown as string);
    expect(await ctx.send('recorder/chooseDir')).toEqual({ ok: false });
  });
});

describe('where files go', () => {
  test('an id without a recorder module is refused whatever its command data names, and makes no file', async () => {
    const picked = join(dir, 'picked');
    mkdirSync(picked);
    await svc.dispose();
    svc = makeService({ chooseFolder: async () => picked });
    // The folder in the command data does not matter, since recording needs a registered recorder
    // module with that id.
    expect(await ctx.send('recorder/start', { id: 'net', outputDir: '/etc' })).toEqual({ ok: false, error: "no recorder module 'net'" });
    await ctx.send('recorder/chooseDir');
    // Having picked this very folder in the dialog does not help either while no module exists.
    expect(await ctx.send('recorder/start', { id: 'net', outputDir: picked, baseName: 'a/b:c' })).toEqual({ ok: false, error: "no recorder module 'net'" });
    // A module with the right id but of another kind is not a recorder.
    registry.add('meter-1', {}, 'level-meter');
    expect(await ctx.send('recorder/start', { id: 'meter-1' })).toEqual({ ok: false, error: "no recorder module 'meter-1'" });
    expect(readdirSync(picked)).toEqual([]);
    // The one entry is the subfolder itself.
    expect(files()).toEqual(['picked']);
    // A recorder module in the picked folder records there, its file name made safe.
    registry.add('net', { outputDir: picked, fileName: 'a/b:c' });
    const ok = await ctx.send('recorder/start', { id: 'net' });
    expect(ok.path).toMatch(new RegExp(`^${picked}/a_b_c_`));
  });

  test('a folder in params must have been chosen in the folder dialog or come with the opened session', async () => {
    const picked = join(dir, 'picked');
    const fromSession = join(dir, 'session');
    const other = join(dir, 'other');
    // All three folders exist, so a refusal can only come from the permission check and not from a
    // failed open.
    for (const d of [picked, fromSession, other]) mkdirSync(d);
    await svc.dispose();
    svc = makeService({ chooseFolder: async () => picked });
    await ctx.send('recorder/chooseDir');
    sessionFolders.add(fromSession);
    // Covers the sources of a folder: the dialog, the session, no folder at all, and two that
    // nothing has allowed.
    registry
      .add('picked', { outputDir: picked, fileName: 'p' })
      .add('session', { outputDir: fromSession, fileName: 's' })
      .add('other', { outputDir: other, fileName: 'o' })
      .add('etc', { outputDir: '/etc', fileName: 'e' })
      .add('downloads', { outputDir: null, fileName: 'd' });
    const cases: [id: string, folder: string | null][] = [
      ['picked', picked],
      ['session', fromSession],
      ['downloads', dir],
      ['other', null],
      ['etc', null],
    ];
    for (const [id, folder] of cases) {
      const reply = await ctx.send('recorder/start', { id });
      if (folder === null) expect(reply, id).toEqual({ ok: false, error: 'output folder not allowed — choose it with the folder dialog' });
      else expect(reply.path, id).toMatch(new RegExp(`^${folder}/`));
      // Also sent for the refused recorders, where it does nothing. The running ones must stop
      // before the group start below.
      await ctx.send('recorder/stop', { id });
    }
    expect(readdirSync(other)).toEqual([]);

    // In a start group the refused member does not start; the others do.
    for (const inst of registry.instances) inst.params.startGroup = 'g';
    const group = await ctx.send('recorder/start', { id: 'etc' });
    // The recorder that was asked is itself refused; the reply is still ok because other members
    // started, and it carries the refusal as its error.
    expect(group).toEqual({ ok: true, error: 'output folder not allowed — choose it with the folder dialog' });
    // The keys follow the order of the registry.
    expect(Object.keys(lastState().byId)).toEqual(['picked', 'session', 'downloads']);
  });

  test('a relative folder in params is refused', async () => {
    registry.add('r1', { outputDir: 'relative/dir' });
    // A relative path gets its own message, not the one about folders that were never chosen.
    expect((await ctx.send('recorder/start', { id: 'r1' })).error).toBe('could not open file: the folder "relative/dir" is not an absolute path');
  });
});

test('channels beyond the input record its last channel', async () => {
  registry.add('r1', { l: 0, r: 5, format: '32f' });
  await ctx.send('recorder/start', { id: 'r1' });
  input.push(makeBlock(10, 2, (f, c) => (c === 0 ? 0.25 : -0.75)));
  await ctx.send('recorder/stop', { id: 'r1' });
  await svc.whenWritten();
  const w = parseWav(join(dir, files()[0]!));
  // Channel 5 does not exist in a 2-channel input, so the right side takes channel 1 with -0.75.
  expect([w.data.readFloatLE(0), w.data.readFloatLE(4)]).toEqual([0.25, -0.75]);
});

describe('splitting', () => {
  test('maxFileGB 0.05 splits at 0.1 GB: after the first block that reaches 107,374,183 bytes', async () => {
    // 0.05 is below the smallest size allowed and is raised to 0.1 GB. That is 0.1 × 2^30 =
    // 107,374,182.4 bytes, rounded up to 107,374,183.
    registry.add('big', { format: '16', maxFileGB: 0.05, fileName: 'big' });
    await ctx.send('recorder/start', { id: 'big' });
    const block = ramp(2048, 2); // 8192 bytes of 16-bit stereo
    // 107,374,183 / 8192 is a little over 13,107, so block 13,108 is the first to reach the limit.
    // One block earlier the recording is still in part 0.
    const blocksToSplit = Math.ceil(107_374_183 / 8192);
    for (let i = 0; i < blocksToSplit - 1; i++) input.push(block);
    expect((await ctx.send('recorder/status', { id: 'big' })).part).toBe(0);
    input.push(block);
    const st = await ctx.send('recorder/status', { id: 'big' });
    // The split follows directly after the block that reached the limit: the new part is empty,
    // while the frame count runs on over both parts.
    expect([st.part, st.sizeBytes, st.samples]).toEqual([1, 0, blocksToSplit * 2048]);
    input.push(block);
    await ctx.send('recorder/stop', { id: 'big' });
    await svc.whenWritten();
    // The plain name sorts first, because the digit of its date comes before the p of part2.
    const [first, second] = files();
    expect(second).toMatch(/^big_part2_/);
    expect(parseWav(join(dir, first!)).dataSize).toBe(blocksToSplit * 8192);
    expect(statSync(join(dir, first!)).size).toBe(44 + blocksToSplit * 8192);
    expect(parseWav(join(dir, second!)).dataSize).toBe(8192);
  });

  test('parts keep their own frame counts and time references; names run _part2, _part3', async () => {
    await svc.dispose();
    // A part that may hold 3 blocks of 480 frames of 24-bit stereo splits before the fourth.
    svc = makeService({ wavDataLimitBytes: 3 * 480 * 6, now: () => new Date(2026, 11, 24, 23, 59, 59, 500) });
    registry.add('tod', { format: '24', embedTod: true, fileName: 'show' });
    input.sampleRate = 96000;
    await ctx.send('recorder/start', { id: 'tod' });
    for (let i = 0; i < 8; i++) input.push(ramp(480, 2, i * 480));
    await ctx.send('recorder/stop', { id: 'tod' });
    await svc.whenWritten();
    const names = files();
    expect(names.map((n) => n.replace(/_\d{4}-.*/, ''))).toEqual(['show', 'show_part2', 'show_part3']);
    const parts = names.map((n) => parseWav(join(dir, n)));
    // 8 blocks are 3840 frames: two full parts of 1440 and a rest of 960.
    expect(parts.map((p) => p.dataSize / 6)).toEqual([1440, 1440, 960]);
    const base = 8_294_352_000;
    // The offsets count from the bext body, so 338 here is 358 in the file. Each part's reference
    // moves on by the frames recorded before it, which lets the parts be lined up on a timeline.
    expect(parts.map((p) => p.bext!.readUInt32LE(338) + p.bext!.readUInt32LE(342) * 2 ** 32)).toEqual([base, base + 1440, base + 2880]);
    // The date and time texts stay those of the recording's start in each part; only the sample
    // reference moves.
    for (const p of parts) expect(p.bext!.toString('latin1', 320, 338)).toBe('2026-12-2423:59:59');
  });

  test('a folder removed while recording stops the recording at the next split and says so', async () => {
    const { error } = muteConsole();
    const sub = join(dir, 'sub');
    mkdirSync(sub);
    await svc.dispose();
    // One block of 480 stereo frames at 16 bits fills a part, so the second push needs a new file.
    svc = makeService({ wavDataLimitBytes: 480 * 4 });
    sessionFolders.add(sub);
    registry.add('r1', { format: '16', outputDir: sub });
    await ctx.send('recorder/start', { id: 'r1' });
    input.push(ramp(480, 2));
    // The first part must be on disk before the folder goes, so that the failure comes from the
    // split and not from the first write.
    await svc.whenWritten();
    await settle();
    rmSync(sub, { recursive: true, force: true });
    input.push(ramp(480, 2));
    await settle();
    expect(error.mock.calls.some((c) => c[0] === '[recorder] split reopen failed:')).toBe(true);
    expect(await ctx.send('recorder/status', { id: 'r1' })).toMatchObject({ recording: false });
    // The error stays in the published state, where it can still be seen after the recording has
    // ended.
    expect(lastState().errors.r1.error).toMatch(/^split reopen failed: ENOENT/);
    const alert = ctx.events.find((e) => e.topic === 'system/alert');
    expect(alert?.data).toEqual({ severity: 'error', message: expect.stringMatching(/^Recorder: recording stopped — split reopen failed/) });
  });
});

test('an input that comes back at another rate continues in a new file at that rate', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registry.add('r1', { format: '24', fileName: 'rate' });
  await ctx.send('recorder/start', { id: 'r1' });
  input.push(ramp(480, 2));
  // The rate travels with the block: the input object still says 48000, and the recorder must go
  // by what the block says.
  input.push(ramp(441, 2), 2, 44100);
  await ctx.send('recorder/stop', { id: 'r1' });
  await svc.whenWritten();
  const parts = files().map((n) => parseWav(join(dir, n)));
  // One header can declare only one rate, so the change closes the first file after 480 frames and
  // puts the 441 new ones in a second.
  expect(parts.map((p) => [p.fmt.rate, p.dataSize / 6])).toEqual([[48000, 480], [44100, 441]]);
});

describe.skipIf(!sox)('an independent reader (sox) reads the files back', () => {
  for (const format of ['16', '24', '32f'] as const) {
    for (const embedTod of [false, true]) {
      test(`format ${format}${embedTod ? ' with bext' : ''}: rate, channels, length and samples`, async () => {
        registry.add('r', { format, embedTod, fileName: `f${format}` });
        input.sampleRate = 44100;
        await ctx.send('recorder/start', { id: 'r' });
        // 4410 frames at 44100 Hz are 100 whole periods of 1 kHz, so the repeated block joins
        // without a jump. The right channel has half the level, which would reveal swapped
        // channels.
        const block = makeBlock(4410, 2, (f, c) => 0.5 * Math.sin((2 * Math.PI * 1000 * f) / 44100) * (c ? 0.5 : 1));
        // Ten blocks make 44100 frames, one second, which is the sample count soxi must report.
        for (let i = 0; i < 10; i++) input.push(block);
        await ctx.send('recorder/stop', { id: 'r' });
        await svc.whenWritten();
        const path = join(dir, files()[0]!);
        expect(runTool('soxi', ['-r', path]).trim()).toBe('44100');
        expect(runTool('soxi', ['-c', path]).trim()).toBe('2');
        expect(runTool('soxi', ['-s', path]).trim()).toBe('44100');
        // No complaint about the header either (a float fmt chunk without its extension draws one).
        expect(spawnSync('sox', [path, '-n'], { encoding: 'utf8' }).stderr).toBe('');
        const raw = Buffer.from(execFileSync('sox', [path, '-t', 'f32', '-e', 'floating-point', '-']));
        // sox carries samples as 32-bit integers inside, so even float comes back within 2^-25.
        const tol = format === '32f' ? 1e-7 : format === '16' ? 1 / 32767 : 1 / 8388607;
        // Compares the first block only. The raw output has 8 bytes per frame, the left float
        // before the right.
        for (let f = 0; f < 4410; f += 37) {
          expect(Math.abs(raw.readFloatLE(f * 8) - block[f * 2]!), `L${f}`).toBeLessThanOrEqual(tol);
          expect(Math.abs(raw.readFloatLE(f * 8 + 4) - block[f * 2 + 1]!), `R${f}`).toBeLessThanOrEqual(tol);
        }
      });
    }
  }

  test('MP3: 320 kbps stereo at the input rate, encoder bytes only', async () => {
    registry.add('m', { format: 'mp3', fileName: 'm' });
    await ctx.send('recorder/start', { id: 'm' });
    const block = makeBlock(480, 2, (f, c) => 0.5 * Math.sin((2 * Math.PI * 1000 * f) / 48000) * (c ? 0.5 : 1));
    for (let i = 0; i < 200; i++) input.push(block); // 2 s
    // The encoder runs on its own thread: its bytes are counted as they come back.
    await vi.waitFor(async () => expect((await ctx.send('recorder/status', { id: 'm' })).sizeBytes).toBeGreaterThan(70_000), { timeout: 10_000 });
    // Stopping only after the wait means the size was counted while the recording was still
    // running.
    await ctx.send('recorder/stop', { id: 'm' });
    await svc.whenWritten();
    const path = join(dir, files()[0]!);
    expect(path).toMatch(/\.mp3$/);
    const head = readFileSync(path);
    // The mask keeps the top three bits of the second byte, which with 0xff before it make the 11
    // set bits of a sync word.
    expect([head[0], head[1]! & 0xe0]).toEqual([0xff, 0xe0]); // a frame sync, no tag before it
    expect(runTool('soxi', ['-r', path]).trim()).toBe('48000');
    expect(runTool('soxi', ['-c', path]).trim()).toBe('2');
    // The rate is worked out from size and length, so anything from 320k to 329k is accepted.
    expect(runTool('soxi', ['-B', path]).trim()).toMatch(/^32\dk$/);
    // One decimal means within 0.05 s, which leaves room for the encoder's padding.
    expect(Number(runTool('soxi', ['-D', path]).trim())).toBeCloseTo(2, 1);
  });
});

test('shutdown completes every file', async () => {
  registry.add('r1', { format: '16' });
  await ctx.send('recorder/start', { id: 'r1' });
  input.push(ramp(100, 2));
  // There is no stop command: disposing alone must finish the file and let go of the input. The
  // shared cleanup disposes once more, so a second call has to be harmless.
  await svc.dispose();
  expect(parseWav(join(dir, files()[0]!)).dataSize).toBe(400);
  expect(input.listeners.size).toBe(0);
});

test('over the shell: the folder dialog picks a directory and recordings default to downloads', async () => {
  const { recorderShellOptions } = await import('../../../src/audio/recorder/recorderShellOptions.js');
  const calls: unknown[] = [];
  const opts = recorderShellOptions({
    // Any other folder name gives a path the test would notice.
    getPath: (name) => (name === 'downloads' ? dir : '/nowhere'),
    // The comma expression notes the arguments and then gives the dialog's answer.
    showOpenDialog: async (win, o) => (calls.push([win, o]), { canceled: false, filePaths: ['/media/rec'] }),
  });
  expect(opts.downloadsDir!()).toBe(dir);
  expect(await opts.chooseFolder!({ title: 'Choose recording folder', parent: null, canCreateFolder: true })).toBe('/media/rec');
  // The null parent is passed as the window argument, and canCreateFolder is not handed on to the
  // shell's dialog.
  expect(calls).toEqual([[null, { title: 'Choose recording folder', properties: ['openDirectory'] }]]);
});

test('while recording, the state is published every 250 ms and the header on disk follows the data', async () => {
  registry.add('r1', { format: '16', fileName: 'live' });
  await ctx.send('recorder/start', { id: 'r1' });
  input.push(ramp(4800, 2));
  // Counted after the start and the push, so the three events awaited below come from the timer
  // and not from the start.
  const before = ctx.events.filter((e) => e.topic === 'recorder/state').length;
  // Every 250 ms the header is rewritten to the data that reached the disk: a crash now would
  // leave a file that declares what it holds.
  await vi.waitFor(() => expect(parseWav(join(dir, files()[0]!)).dataSize).toBe(4800 * 4), { timeout: 5000, interval: 100 });
  const statesSince = () => ctx.events.filter((e) => e.topic === 'recorder/state').slice(before);
  await vi.waitFor(() => expect(statesSince().length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 50 });
  const states = statesSince();
  // 4800 frames of 4 bytes are 19200. No further blocks came, so repeated states carry the same
  // numbers.
  expect(states.at(-1)!.data.byId.r1).toEqual({ recording: true, samples: 4800, sizeBytes: 19200, part: 0, sampleRate: 48000 });
});

describe('the default folder', () => {
  test('a missing Downloads folder is made; one that cannot be made fails the start naming the folder', async () => {
    await svc.dispose();
    // Neither 'home' nor 'Downloads' exists yet, so the missing parent folder has to be made too.
    const downloads = join(dir, 'home', 'Downloads');
    svc = makeService({ downloadsDir: () => downloads });
    registry.add('rec-0001', { fileName: 'take' });
    expect((await ctx.send('recorder/start', { id: 'rec-0001' })).ok).toBe(true);
    await ctx.send('recorder/stop', { id: 'rec-0001' });
    expect(files(downloads).some((f) => f.startsWith('take'))).toBe(true);

    await svc.dispose();
    // With a plain file in the parent's place the folder cannot be made, whatever rights the user
    // running the tests has.
    writeFileSync(join(dir, 'blocked'), 'a file where the folder would go');
    const blocked = join(dir, 'blocked', 'Downloads');
    svc = makeService({ downloadsDir: () => blocked });
    const reply = await ctx.send('recorder/start', { id: 'rec-0001' });
    expect(reply.ok).toBe(false);
    // The path goes into a pattern, so its special characters are escaped to match literally.
    expect(reply.error).toMatch(new RegExp(`^could not open file: the folder "${blocked.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" does not exist and cannot be made \\(`));
  });
});
