/**
 * Playback, generator, listen and recorder modules end to end: the backend as start-up builds it
 * (in this process) on the audio add-on layer, its main output the loopback device, whose capture
 * side is the main input, so what the modules play comes back as input and is metered and
 * recorded like any signal. A virtual test tone is the aux input for the listen module.
 */
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeWav } from '../../src/audio/decode/decodeWav.js';
import { nativeAudio } from '../../src/native/nativeAudio.js';
import type { InputLevels } from '../../src/audio/inputTypes.js';
import type { TriggerPadState } from '../../src/modules/trigger-pad/triggerPadEngine.js';
import type { PlaylistState } from '../../src/modules/playlist/playlistEngine.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { wavFile } from '../modules/playback/fakes.js';

// As in the level meter's end-to-end test: the add-on layer built from the current sources into a
// folder of this file's own, handed out in place of the process-wide one.
const layer = vi.hoisted(() => ({ dir: '' }));
vi.mock('../../src/native/nativeAudio.js', async (importOriginal) => {
  const { privateAudioLayer } = await import('../helpers/privateLayers.js');
  const made = await privateAudioLayer(await importOriginal(), 'kv-e2e-playback-audio-');
  layer.dir = made.dir;
  return made.module;
});

let backend: InProcessBackend;
const recorded: string[] = [];

async function send(cmd: string, data: unknown = {}): Promise<any> {
  return backend.bus.send({ cmd, v: 1, data });
}

async function add(kind: string, params: Record<string, unknown> = {}): Promise<string> {
  const r = await send('modules/add', { kind, params });
  expect(r).toMatchObject({ ok: true });
  return r.id as string;
}

const levels = () => backend.bus.getSticky('audio/input/levels')?.data as InputLevels | undefined;
const db = (lin: number) => 20 * Math.log10(lin);
/** Waits for `check` to pass (a bound on a loaded machine, not a timing check). */
const until = (check: () => void, timeout = 15_000) => vi.waitFor(check, { timeout, interval: 40 });
/** Waits until the loopback input (channels 0 and 1) is silent again. */
const silence = () => until(() => expect(Math.max(levels()!.rms[0]!, levels()!.rms[1]!)).toBeLessThan(1e-4));

/** A 1 kHz sine of `seconds` at 44.1 kHz and amplitude 0.5 in both channels, as base64 WAV. */
const toneClip = (seconds: number, hz = 1000) => wavFile(Math.round(seconds * 44100), 2, 44100, (_c, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 44100)).toString('base64');

beforeAll(async () => {
  backend = await startBackendInProcess();
  nativeAudio.configureLayer({ pulse: false, virtualSignals: { 'virtual:tone': { frequencyHz: 750, levelDbfs: -12 } } });
  expect(await send('audio/output/setMain', { uid: 'virtual:loopback' })).toEqual({ ok: true });
  expect(await send('audio/input/setMain', { uid: 'virtual:loopback' })).toEqual({ ok: true });
  expect(await send('audio/input/addAux', { uid: 'virtual:tone' })).toMatchObject({ ok: true });
  expect(await send('audio/input/start')).toEqual({ ok: true });
  await until(() => expect(levels()?.channels).toBe(4));
}, 60_000);

afterAll(async () => {
  if (backend) {
    await backend.bus.send({ cmd: 'audio/input/stop', v: 1 }).catch(() => undefined);
    backend.app.backend.hasUnsavedChanges = () => false;
    await backend.stop();
  }
  for (const f of recorded) rmSync(f, { force: true });
  if (layer.dir) rmSync(layer.dir, { recursive: true, force: true });
});

describe('on the loopback output', () => {
  it('a generator at −20 dBFS is captured and metered at −20 dBFS', async () => {
    const id = await add('generator', { level: -20, signalType: 'sine', frequency: 1000, active: true });
    await until(() => {
      const l = levels()!;
      expect(db(l.peak[0]!)).toBeCloseTo(-20, 0); // within 0.5 dB
      expect(db(l.peak[1]!)).toBeCloseTo(-20, 0);
      expect(db(l.rms[0]!)).toBeCloseTo(-23, 0); // a sine's RMS is 3 dB under its peak
    });
    expect(await send(`module/${id}/setParam`, { key: 'active', value: false })).toEqual({ ok: true });
    await silence();
    await send('modules/remove', { id });
  });

  it('a listen module carries an input channel pair to the output', async () => {
    const id = await add('listen', { from: 2, to: 3, active: true });
    await until(() => expect(db(levels()!.rms[0]!)).toBeCloseTo(-15, 0)); // the −12 dBFS tone's RMS
    await send(`module/${id}/setParam`, { key: 'active', value: false });
    await silence();
    await send('modules/remove', { id });
  });

  it("plays a pad once, held and looped with the right length, and two recorders of a start group begin on the same sample", async () => {
    const recA = await add('recorder', { startGroup: 'stage', format: '32f', fileName: 'kv-e2e-a', l: 0, r: 1 });
    const recB = await add('recorder', { startGroup: 'stage', format: '32f', fileName: 'kv-e2e-b', l: 0, r: 0 });
    const pad = await add('trigger-pad');
    const cell = () => (backend.bus.getSticky(`module/${pad}/state`)!.data as TriggerPadState).cells[0]!;
    expect(await send(`module/${pad}/loadCellAudio`, { cellIdx: 0, bytesB64: toneClip(0.25), filename: 'tone.wav' })).toEqual({ ok: true });
    const start = await send('recorder/start', { id: recA });
    expect(start).toMatchObject({ ok: true, path: expect.stringMatching(/kv-e2e-a_.*\.wav$/) });

    // One-shot: the clip once.
    await send(`module/${pad}/triggerCell`, { cellIdx: 0 });
    await until(() => expect(cell().playing).toBe(true));
    await until(() => expect(cell().playing).toBe(false));
    await silence();
    // Held: released once a tenth of the clip has played.
    await send(`module/${pad}/setCellConfig`, { cellIdx: 0, patch: { mode: 'hold' } });
    await send(`module/${pad}/triggerCell`, { cellIdx: 0 });
    await until(() => expect(cell().progress ?? 0).toBeGreaterThan(0.1), 5000);
    await send(`module/${pad}/releaseHold`, { cellIdx: 0 });
    await until(() => expect(cell().playing).toBe(false));
    await silence();
    // Looped: past two lengths of the clip, then a cut.
    await send(`module/${pad}/setCellConfig`, { cellIdx: 0, patch: { mode: 'loop' } });
    await send(`module/${pad}/triggerCell`, { cellIdx: 0 });
    // Three lengths of the clip recorded since the trigger, plus the output's lead.
    const recordedFrames = () => (backend.bus.getSticky('recorder/state')!.data as { byId: Record<string, { samples: number }> }).byId[recA]!.samples;
    const s0 = recordedFrames();
    await until(() => expect(recordedFrames()).toBeGreaterThan(s0 + 3 * 12000 + 8192));
    await send(`module/${pad}/stopCell`, { cellIdx: 0, immediate: true });
    await silence();

    const stop = await send('recorder/stop', { id: recB });
    expect(stop).toMatchObject({ ok: true, path: expect.stringMatching(/kv-e2e-b_.*\.wav$/) });
    recorded.push(start.path, stop.path);
    await backend.app.backend.get('recorder')?.whenWritten();
    await until(() => expect(decodeWav(readFileSync(stop.path)).length).toBeGreaterThan(48000));
    const a = decodeWav(readFileSync(start.path));
    const b = decodeWav(readFileSync(stop.path));
    // Same start sample: recorder B's left channel is recorder A's left channel, sample for sample.
    const n = Math.min(a.length, b.length);
    expect(a.length).toBe(b.length);
    let differing = 0;
    for (let i = 0; i < n; i++) if (a.channels[0]![i] !== b.channels[0]![i]) differing++;
    expect(differing).toBe(0);

    // Runs of sound, gaps under 10 ms (zero crossings) joined.
    const runs: number[] = [];
    const x = a.channels[0]!;
    let startAt = -1;
    let lastLoud = -1;
    for (let i = 0; i < x.length; i++) {
      if (Math.abs(x[i]!) > 0.01) {
        if (startAt < 0 || i - lastLoud > 480) {
          if (startAt >= 0) runs.push(lastLoud - startAt + 1);
          startAt = i;
        }
        lastLoud = i;
      }
    }
    if (startAt >= 0) runs.push(lastLoud - startAt + 1);
    expect(runs).toHaveLength(3);
    const [once, held, looped] = runs as [number, number, number];
    expect(Math.abs(once - 12000)).toBeLessThan(60); // 0.25 s at 48 kHz, within 1.25 ms
    expect(held).toBeGreaterThan(0.1 * 12000);
    expect(held).toBeLessThan(12000);
    expect(looped).toBeGreaterThan(2 * 12000);
    for (const id of [recA, recB, pad]) await send('modules/remove', { id });
  });

  it('a playlist runs standby → GO → next with continue-after-GO', async () => {
    const id = await add('playlist');
    const state = () => backend.bus.getSticky(`module/${id}/state`)!.data as PlaylistState;
    const cueA = (await send(`module/${id}/addCue`, { name: 'Bed' })).id as string;
    const cueB = (await send(`module/${id}/addCue`, {})).id as string;
    expect(await send(`module/${id}/loadCueAudio`, { cueId: cueA, bytesB64: toneClip(1, 500), filename: 'bed.wav' })).toEqual({ ok: true });
    expect(await send(`module/${id}/loadCueAudio`, { cueId: cueB, bytesB64: toneClip(0.5, 1500), filename: 'sting.wav' })).toEqual({ ok: true });
    await send(`module/${id}/setCueConfig`, { cueId: cueA, patch: { loop: true, continueAfterGo: true, volume: 0.5 } });
    expect(state()).toMatchObject({ playheadId: cueA, cues: [{ name: 'Bed', loaded: true }, { name: 'sting', loaded: true }] });
    expect(await send(`module/${id}/go`)).toEqual({ ok: true });
    expect(state().playheadId).toBe(cueB);
    await until(() => expect(db(levels()!.peak[0]!)).toBeCloseTo(-12, 0)); // 0.5 × 0.5
    expect(await send(`module/${id}/go`)).toEqual({ ok: true });
    expect(state()).toMatchObject({ playheadId: cueB, anyPlaying: true });
    expect(state().cues.map((c) => c.playing)).toEqual([true, true]);
    // The sting ends; the bed, flagged to continue, goes on.
    await until(() => expect(state().cues.map((c) => c.playing)).toEqual([true, false]));
    expect(db(levels()!.rms[0]!)).toBeGreaterThan(-20);
    await send(`module/${id}/stop`);
    await until(() => expect(state().anyPlaying).toBe(false));
    await silence();
    await send('modules/remove', { id });
  });
});
