/*
 * Exercises the audio wrapper where the add-on gives no help: no file, a foreign or absent ABI
 * number, a library that throws while loading, and a binding whose calls throw. One table of
 * operations with their neutral results feeds two suites, first against a wrapper without a
 * binding, then against one whose binding fails. A console.error spy, renewed for each test, lets
 * the cases also pin which failures are logged and which stay quiet. The last case hands the
 * wrapper a small made-up binding to check how slot status is decoded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXPECTED_ABI, loadNativeAudio, NativeAudio, nativeSearchDirs, type NativeAudioBinding } from '../../src/native/nativeAudio.js';

const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * Serves twice: as the load error of a missing file, and as the error that prepareOutput and
 * startOutput return when there is no add-on.
 */
const NOT_FOUND = 'Native audio module not found. Run `npm run build` to build native/build/Release/kestrovan_native_audio.cjs.';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A new spy for each test means that the "not called" checks see only that test's own calls. The
  // empty implementation keeps expected errors out of the test output.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

/** Every operation with its arguments and the neutral result it gives without a usable add-on. */
function neutralCases(outputError: string): [name: string, run: (n: NativeAudio) => unknown, want: unknown][] {
  const buf = new SharedArrayBuffer(32 + 4 * 2 * 4);
  // Only prepareOutput and startOutput take outputError. The two capture operations are listed
  // with the fixed text "native audio unavailable", which holds without a binding but not when a
  // binding throws, so the throwing suite checks those results separately.
  return [
    ['getDevices', (n) => n.getDevices(), []],
    ['prepareCapture', (n) => n.prepareCapture('virtual:tone', 0), { ok: false, uid: 'virtual:tone', sampleRate: 0, channels: 0, ringFrames: 0, blockFrames: 0, error: 'native audio unavailable' }],
    ['prepareOutput', (n) => n.prepareOutput('x', 0), { ok: false, uid: 'x', sampleRate: 0, channels: 0, ringFrames: 0, blockFrames: 0, error: outputError }],
    ['bindCaptureBuffer', (n) => n.bindCaptureBuffer('x', buf), false],
    ['bindOutputBuffer', (n) => n.bindOutputBuffer('x', buf), false],
    ['startCapture', (n) => n.startCapture('x'), { ok: false, error: 'native audio unavailable' }],
    ['startOutput', (n) => n.startOutput('x'), { ok: false, error: outputError }],
    ['closeCapture', (n) => n.closeCapture('x'), false],
    ['closeOutput', (n) => n.closeOutput('x'), false],
    ['listCaptureSessions', (n) => n.listCaptureSessions(), []],
    ['setCaptureFeeds', (n) => n.setCaptureFeeds('x', ['peak']), false],
    ['setCaptureChannelRoles', (n) => n.setCaptureChannelRoles('x', [0, 1]), false],
    ['pollCaptureLevels', (n) => n.pollCaptureLevels('x'), null],
    ['registerLufsStream', (n) => n.registerLufsStream('x', 1, [0, 1], [0, 1]), false],
    ['unregisterLufsStream', (n) => n.unregisterLufsStream('x', 1), false],
    ['takeLufsStreamLevels', (n) => n.takeLufsStreamLevels('x', 1), null],
    ['setMonitorRoutes', (n) => n.setMonitorRoutes([{ inputUid: 'x', inChL: 0, inChR: -1, outChL: 0, outChR: 1, gain: 1 }]), false],
    ['sampleSlotCount', (n) => n.sampleSlotCount(), 0],
    ['sampleLoad', (n) => n.sampleLoad(0, new Float32Array(4), null, 48000), false],
    ['sampleUnload', (n) => n.sampleUnload(0), undefined],
    ['sampleSetConfig', (n) => n.sampleSetConfig(0, 1, 0, 1), undefined],
    ['sampleTrigger', (n) => n.sampleTrigger(0, 0, 0), undefined],
    ['sampleStop', (n) => n.sampleStop(0, true), undefined],
    ['sampleStopAll', (n) => n.sampleStopAll(), undefined],
    ['sampleReleaseHold', (n) => n.sampleReleaseHold(0), undefined],
    ['sampleReadStatus', (n) => n.sampleReadStatus(), new Map()],
    ['configureLayer', (n) => n.configureLayer({ pulse: false }), false],
  ];
}

describe('loading the add-on', () => {
  it('looks in native/build/Release under the parent, then the grandparent of the script folder', () => {
    // The parent of /app/dist is /app, while for /app/src/native it is the grandparent. Searching
    // both levels finds the same build folder from either place.
    expect(nativeSearchDirs('/app/dist')).toEqual(['/app/native/build/Release', '/native/build/Release']);
    expect(nativeSearchDirs('/app/src/native')).toEqual(['/app/src/native/build/Release', '/app/native/build/Release']);
  });

  const cases: [name: string, dirs: string[], error: string, logged: boolean][] = [
    ['missing file', [], NOT_FOUND, false],
    ['ABI mismatch', [join(fixtures, 'abi11')], 'Native ABI mismatch: binary=11, wrapper=12. Run `npm run build` to build native/build/Release/kestrovan_native_audio.cjs.', true],
    ['no ABI entry point', [join(fixtures, 'noabi')], 'Native ABI mismatch: binary=undefined, wrapper=12. Run `npm run build` to build native/build/Release/kestrovan_native_audio.cjs.', true],
    ['library that throws', [join(fixtures, 'broken')], 'Failed to load native module: undefined symbol: kv_audio_init', true],
  ];
  for (const [name, dirs, error, logged] of cases) {
    it(`${name}: unavailable with "${error.slice(0, 40)}…"`, () => {
      const empty = mkdtempSync(join(tmpdir(), 'kv-native-'));
      try {
        // The empty folder comes first, so each case also shows that a folder without the library
        // is passed over.
        const n = loadNativeAudio({ searchDirs: [empty, ...dirs] });
        expect(n.isAvailable()).toBe(false);
        expect(n.getLoadError()).toBe(error);
        // Comparing the whole list of calls demands exactly one log line, or none for a missing
        // file, which counts as a normal state.
        expect(errors.mock.calls.map((c) => c.join(' '))).toEqual(logged ? [`[native/audio] ${error}`] : []);
      } finally {
        rmSync(empty, { recursive: true, force: true });
      }
    });
  }

  it('loads only the first existing file', () => {
    // Had the loader gone on to the second folder, the error would be the ABI mismatch of abi11. A
    // file that fails to load therefore ends the search.
    const n = loadNativeAudio({ searchDirs: [join(fixtures, 'broken'), join(fixtures, 'abi11')] });
    expect(n.getLoadError()).toMatch(/^Failed to load native module/);
  });
});

describe('neutral results without the add-on', () => {
  // Runs while the tests are being collected, before beforeEach has installed the spy. One wrapper
  // serves all the cases.
  const n = loadNativeAudio({ searchDirs: [] });
  for (const [name, run, want] of neutralCases(NOT_FOUND)) {
    it(`${name} gives ${JSON.stringify(want instanceof Map ? 'empty map' : want)}`, () => {
      expect(run(n)).toEqual(want);
      expect(errors).not.toHaveBeenCalled();
    });
  }
});

describe('neutral results when the add-on throws', () => {
  const boom = new Error('device thread gone');
  const throwing = new Proxy({} as NativeAudioBinding, {
    // Reading a property succeeds and only the call throws, as with a real function that fails.
    // The version alone answers.
    get: (_t, prop) => (prop === 'abiVersion' ? () => EXPECTED_ABI : () => { throw boom; }),
  });
  const n = new NativeAudio(throwing, null);
  // Prepare and start answer the message; monitor routes and sample slots stay silent; the rest log.
  const answered = new Set(['prepareCapture', 'prepareOutput', 'startCapture', 'startOutput']);
  const silent = (name: string) => name.startsWith('sample') || name === 'setMonitorRoutes';
  for (const [name, run, want] of neutralCases('device thread gone')) {
    it(`${name} gives its neutral result`, () => {
      const got = run(n);
      if (answered.has(name)) {
        // Prepare results have more fields than start results, so only the two that both share are
        // compared.
        expect(got).toMatchObject({ ok: false, error: 'device thread gone' });
        expect(errors).not.toHaveBeenCalled();
      } else {
        expect(got).toEqual(want);
        if (silent(name)) expect(errors).not.toHaveBeenCalled();
        else expect(errors).toHaveBeenCalledWith(`[native/audio] ${name === 'configureLayer' ? 'configure' : name} failed:`, boom);
      }
    });
  }

  it('turns the flat slot status into a map of sounding slots', () => {
    // The list holds a voice count and a head position per slot: (0, 0), (2, 480), (1, 96000).
    // Slot 0 has no voices and is left out, and the unpaired seventh number yields no slot.
    const b = { sampleReadStatus: () => [0, 0, 2, 480, 1, 96000, 0] } as unknown as NativeAudioBinding;
    expect(new NativeAudio(b, null).sampleReadStatus()).toEqual(
      new Map([
        [1, { voiceCount: 2, headPos: 480 }],
        [2, { voiceCount: 1, headPos: 96000 }],
      ]),
    );
  });
});
