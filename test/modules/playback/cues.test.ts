/**
 * The trigger pad and playlist engines on the real bus, with a sample-slot add-on that remembers
 * what it was told, a mixer that pulls on demand and an in-thread WAV decoder: firing, stopping
 * and releasing on both of the pad's paths, the playlist's standby and GO with continue-after-GO,
 * the checks of loads and configuration patches, and the session round trip of clips.
 */
import { UPLOAD_GONE_TEXT } from '../../../src/shared/pageUploads.js';
import { pageUploads } from '../../../src/shell/uploadRoute.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineContext } from '../engineContext.js';
import { EventBus } from '../../../src/bus/eventBus.js';
import { makeCommand } from '../../../src/shared/bus.js';
import { MAX_AUDIO_FILE_BYTES, base64Length } from '../../../src/shared/audioFileLimit.js';
import { SAMPLE_MODE, SAMPLE_POLY } from '../../../src/native/nativeAudioTypes.js';
import { TriggerPadEngine, type TriggerPadState } from '../../../src/modules/trigger-pad/triggerPadEngine.js';
import { RELEASE_FRAMES } from '../../../src/modules/trigger-pad/triggerPadVoices.js';
import { PlaylistEngine, type PlaylistState } from '../../../src/modules/playlist/playlistEngine.js';
import { settle } from '../../engine/fixtures.js';
import { decodeHere, fakePlayer, FakeControl, FakeMixer, instanceOf, wavFile } from './fakes.js';

/**
 * Engines under test are collected here and destroyed after each test, so no poll or command
 * handler outlives it. A test that destroys its engine itself has to take it off the list.
 */
const engines: Array<{ destroy(): void }> = [];
afterEach(() => {
  for (const e of engines.splice(0)) e.destroy();
  vi.restoreAllMocks();
});

/** A WAV file of `frames` frames of a constant 0.5 on the left and −0.25 on the right, as base64. */
const clip = (frames: number, sampleRate = 48000, channels = 2) => wavFile(frames, channels, sampleRate, (c) => (c === 0 ? 0.5 : -0.25)).toString('base64');

/**
 * Builds a pad on a real bus with fake outputs. With native set to false the player has no slots,
 * which sends the cells through the mixer; otherwise it has four. Params given by a test override
 * the defaults.
 */
function pad(opts: { native?: boolean; params?: Record<string, unknown> } = {}) {
  const bus = new EventBus();
  const { native, player } = fakePlayer(opts.native === false ? 0 : 4);
  const mixer = new FakeMixer();
  const control = new FakeControl();
  const engine = new TriggerPadEngine(engineContext(bus, { mixer: () => mixer, control: () => control }), { player, decode: decodeHere });
  const instance = instanceOf('trigger-pad', { masterVol: 1, padCount: '4', ...opts.params });
  engine.init(instance);
  engines.push(engine);
  const send = (name: string, data: unknown = {}) => bus.send(makeCommand(`module/${instance.id}/${name}`, data));
  const state = () => bus.getSticky(`module/${instance.id}/state`)!.data as TriggerPadState;
  // The name under which a cell's sound is registered with the mixer, with the cell counted from
  // 0.
  const producer = (i: number) => `triggerpad:${instance.id}:${i}`;
  return { bus, native, player, mixer, control, engine, instance, send, state, producer };
}

describe('trigger pad', () => {
  it('checks its commands and loads with their texts', async () => {
    const p = pad();
    // Indexes must be numbers from 0 to 7 although four pads are shown; stopCell alone answers ok
    // for a number out of range. The non-audio text is long enough that the missing RIFF mark is
    // what fails, not the length. The oversized string is four base64 characters, or three bytes,
    // above the limit, so the message still rounds to 40.0 MB, and it is turned down before any
    // decoding.
    const cases: Array<[string, unknown, unknown]> = [
      ['triggerCell', { cellIdx: 8 }, { ok: false, error: 'invalid cellIdx' }],
      ['triggerCell', { cellIdx: '2' }, { ok: false, error: 'invalid cellIdx' }],
      ['triggerCell', { cellIdx: 2 }, { ok: false, error: 'cell empty' }],
      ['stopCell', { cellIdx: 'x' }, { ok: false, error: 'invalid cellIdx' }],
      ['stopCell', { cellIdx: 12 }, { ok: true }],
      ['loadCellAudio', { cellIdx: 0 }, { ok: false, error: 'invalid payload' }],
      ['loadCellAudio', { cellIdx: 9, bytesB64: clip(10) }, { ok: false, error: 'invalid cellIdx' }],
      ['loadCellAudio', { cellIdx: 0, bytesB64: Buffer.from('not audio at all, longer than a header is, surely enough bytes here').toString('base64'), filename: 'a.wav' }, { ok: false, error: 'decode failed: not RIFF' }],
      ['loadCellAudio', { cellIdx: 0, bytesB64: 'A'.repeat(base64Length(MAX_AUDIO_FILE_BYTES) + 4) }, { ok: false, error: 'file too large (40.0 MB; at most 40 MB)' }],
      ['setCellConfig', { cellIdx: 0 }, { ok: false, error: 'invalid patch' }],
      ['setCellConfig', { cellIdx: 0, patch: { mode: 'reverse' } }, { ok: false, error: 'invalid patch: mode must be one of oneshot, hold, loop' }],
      ['setCellConfig', { cellIdx: 0, patch: { volume: 2 } }, { ok: false, error: 'invalid patch: volume must be a number from 0 to 1' }],
      ['setCellConfig', { cellIdx: 0, patch: { outChL: -1 } }, { ok: false, error: 'invalid patch: outChL must be an output channel from 0 to 255' }],
      ['setCellConfig', { cellIdx: 0, patch: { label: 5 } }, { ok: false, error: 'invalid patch: label must be text' }],
    ];
    // The cases run one after another on the same pad; the message names the failing one, with its
    // data cut to 60 characters to keep the large string out.
    for (const [name, data, want] of cases) expect(await p.send(name, data), `${name} ${JSON.stringify(data).slice(0, 60)}`).toEqual(want);
    // None of the refused patches may leave a trace: cell 0 still has its defaults.
    expect(p.state().cells[0]).toMatchObject({ mode: 'oneshot', volume: 1, outChL: 0, label: '' });
  });

  it('takes a page\'s upload once, named by its id, with the upload\'s file name when the command gives none', async () => {
    const p = pad();
    const wav = new Uint8Array(wavFile(480, 2, 48000, () => 0.1));
    // An upload's bytes are reserved before it is kept, and keep returns the id that a command may
    // then use. The store is shared by all tests in this process, so each reservation has to be
    // used up again.
    pageUploads.reserve(wav.length);
    const id = pageUploads.keep('audio', 'snare.wav', wav);
    expect(await p.send('loadCellAudio', { cellIdx: 3, upload: id })).toEqual({ ok: true });
    expect(p.state().cells[3]).toMatchObject({ loaded: true, label: 'snare', filename: 'snare.wav' });
    // The first load took the bytes out of the store, so the same id now finds nothing.
    expect(await p.send('loadCellAudio', { cellIdx: 4, upload: id })).toEqual({ ok: false, error: UPLOAD_GONE_TEXT });
    pageUploads.reserve(4);
    const picture = pageUploads.keep('image', 'a.png', new Uint8Array(4));
    // An id of the wrong kind gets the same answer as an unknown one, and the picture stays in the
    // store.
    expect(await p.send('loadCellAudio', { cellIdx: 4, upload: picture })).toEqual({ ok: false, error: UPLOAD_GONE_TEXT });
    // The refused load left the picture behind, so the test takes it under its right kind. Without
    // this the count below would be 4, not 0.
    pageUploads.take(picture, 'image');
    expect(pageUploads.bytesHeld()).toBe(0);
  });

  it('labels a cell from its file, keeps a label given, and empties both on clear', async () => {
    const p = pad();
    expect(await p.send('loadCellAudio', { cellIdx: 0, bytesB64: clip(100), filename: 'kick.drum.wav' })).toEqual({ ok: true });
    // The computed key makes "__proto__" an ordinary property of the patch instead of setting its
    // prototype, so it really travels with the command. Unknown keys do not make a patch invalid.
    expect(await p.send('setCellConfig', { cellIdx: 1, patch: { label: 'Stinger', custom: 7, ['__proto__']: 'x' } })).toEqual({ ok: true });
    await p.send('loadCellAudio', { cellIdx: 1, bytesB64: clip(100), filename: 'b.wav' });
    await p.send('loadCellAudio', { cellIdx: 2, bytesB64: clip(100) });
    const [c0, c1, c2] = p.state().cells;
    // Just the last extension is dropped, so "kick.drum.wav" gives "kick.drum". A label set before
    // the load stays, and a clip without a file name leaves the label empty.
    expect([c0!.label, c0!.filename, c1!.label, c1!.filename, c2!.label, c2!.loaded]).toEqual(['kick.drum', 'kick.drum.wav', 'Stinger', 'b.wav', '', true]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    await p.send('clearCellAudio', { cellIdx: 0 });
    expect(p.state().cells[0]).toMatchObject({ label: '', filename: '', loaded: false });
    // Cell 0 was loaded first and so holds slot 0; clearing the cell gives that slot back.
    expect(p.native.of('unload')).toEqual([[0]]);
  });

  it('fires native cells on their slots with the mode codes, gain and routing, and follows the poll', async () => {
    vi.useFakeTimers();
    try {
      const p = pad({ params: { masterVol: 0.5 } });
      // Slots are handed out in order of loading, not by cell: cell 3 gets slot 0, and the native
      // calls below name 0. The record shows the slot, the left and right frame counts and the
      // clip's own rate, so nothing is resampled on this path.
      await p.send('loadCellAudio', { cellIdx: 3, bytesB64: clip(4800, 44100), filename: 'loop.wav' });
      await p.send('setCellConfig', { cellIdx: 3, patch: { mode: 'loop', polyphony: 'mix', volume: 0.5, outChL: 2, outChR: 3 } });
      expect(p.native.of('load')).toEqual([[0, 4800, 4800, 44100]]);
      // Cell volume 0.5 times master volume 0.5 gives the gain 0.25.
      expect(p.native.of('config').at(-1)).toEqual([0, 0.25, 2, 3]);
      expect(await p.send('triggerCell', { cellIdx: 3 })).toEqual({ ok: true });
      expect(p.native.of('trigger')).toEqual([[0, SAMPLE_MODE.loop, SAMPLE_POLY.mix]]);
      // The fake player does not play by itself; the test sets what a poll will see. A head at
      // 2400 of 4800 frames reads as progress 0.5.
      p.native.voices.set(0, { voiceCount: 1, headPos: 2400 });
      vi.advanceTimersByTime(33);
      expect(p.state().cells[3]).toMatchObject({ playing: true, voiceCount: 1, progress: 0.5 });
      // Keys count cells from 0, while the substitute label of an unnamed cell counts from 1, so
      // cell 0 shows "Cell 1".
      expect(p.control.feedbacks.get(p.instance.id)).toMatchObject({ 'playing/3': true, 'label/3': 'loop', 'label/0': 'Cell 1' });
      await p.send('stopCell', { cellIdx: 3 });
      // The second value tells a cut from a fade: false lets the voice fade out.
      expect(p.native.of('stop')).toEqual([[0, false]]);
      // Removing the voice plays the end of the fade; the next poll notices it and marks the cell
      // as stopped.
      p.native.voices.clear();
      vi.advanceTimersByTime(33);
      expect(p.state().cells[3]).toMatchObject({ playing: false, progress: null });
      // The poll ends itself once nothing sounds, so an idle pad keeps no timer running.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The shared cleanup does not restore timers, so this has to happen here even when an
      // expectation throws.
      vi.useRealTimers();
    }
  });

  it('plays a cell whose upload failed through the mixer, with a log line', async () => {
    const p = pad();
    // The slots exist but the player refuses the clip. The load still succeeds, and this one cell
    // changes to the mixer path.
    p.native.loadResult = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await p.send('loadCellAudio', { cellIdx: 0, bytesB64: clip(480) });
    // The log counts cells from 1, so cell 0 appears as "cell 1".
    expect(warn.mock.calls[0]![0]).toMatch(/cell 1: sample upload failed; the cell plays through the mixer$/);
    await p.send('triggerCell', { cellIdx: 0 });
    expect(p.native.of('trigger')).toEqual([]);
    expect(p.mixer.pull(p.producer(0), 4)![0]).toBeCloseTo(0.5, 3);
  });

  describe('mixer path', () => {
    // Gives a pad without native slots whose cell 0 holds a clip. An empty patch is not sent,
    // because the tests that pass none want the defaults: one-shot, cancel, full volume.
    async function mixerPad(frames: number, patch: Record<string, unknown> = {}, rate = 48000) {
      const p = pad({ native: false });
      await p.send('loadCellAudio', { cellIdx: 0, bytesB64: clip(frames, rate) });
      if (Object.keys(patch).length) await p.send('setCellConfig', { cellIdx: 0, patch });
      return p;
    }

    it('renders a one-shot once at the cell gain on its routes at 48 kHz, then lets go', async () => {
      const p = await mixerPad(1000, { volume: 0.5, outChL: 1, outChR: 0 });
      await p.send('triggerCell', { cellIdx: 0 });
      // The volume is worked into the samples, and the routes keep gain 1. Source 0 is the left
      // side, so outChL 1 sends it to output 1 and the two sides are swapped.
      expect(p.mixer.producers.get(p.producer(0))).toMatchObject({ inputChannels: 2, sampleRate: 48000, label: 'Trigger Pad 1', routes: [{ src: 0, dst: 1, gain: 1 }, { src: 1, dst: 0, gain: 1 }] });
      const a = p.mixer.pull(p.producer(0), 1024)!;
      // Samples are interleaved, so frame n has its left value at 2n. Indexes 1998 and 1999 are
      // the last frame, 999, and 2000 is the first silent one. The left 0.5 at volume 0.5 gives
      // 0.25.
      expect([a[0], a[1], a[1998], a[1999], a[2000]]).toEqual([0.25, -0.125, 0.25, -0.125, 0].map((v) => expect.closeTo(v, 3)));
      // The pull that reaches the end of the clip also removes the producer, without waiting for a
      // timer.
      expect(p.mixer.producers.has(p.producer(0))).toBe(false);
      expect(p.state().cells[0]!.playing).toBe(false);
    });

    it('steps a 44.1 kHz clip by 0.91875 frames and so keeps its length in time', async () => {
      const p = await mixerPad(441, {}, 44100);
      await p.send('triggerCell', { cellIdx: 0 });
      const out = p.mixer.pull(p.producer(0), 1024)!;
      // The clip is a constant 0.5, so the last frame that is not zero marks where it ended.
      let last = 0;
      for (let i = 0; i < 1024; i++) if (out[2 * i] !== 0) last = i;
      // 441 frames at 44.1 kHz last 480 frames at 48 kHz (±1 for the summed step).
      expect(Math.abs(last + 1 - 480)).toBeLessThanOrEqual(1);
    });

    it('a second fire of a looping cancel cell fades it over 1440 frames and starts nothing', async () => {
      const p = await mixerPad(100, { mode: 'loop' });
      await p.send('triggerCell', { cellIdx: 0 });
      // 300 frames are three rounds of this 100-frame clip, so the loop is well under way when the
      // second fire comes.
      p.mixer.pull(p.producer(0), 300);
      await p.send('triggerCell', { cellIdx: 0 });
      await p.send('triggerCell', { cellIdx: 0 }); // during the fade: nothing changes
      const fade = p.mixer.pull(p.producer(0), 1024)!;
      expect(fade[0]).toBeCloseTo(0.5, 3);
      // Frame 720 is halfway through the 1440-frame fade, so 0.5 has fallen to 0.25.
      expect(fade[2 * 720]).toBeCloseTo(0.25, 2);
      const tail = p.mixer.pull(p.producer(0), 1024)!;
      // The fade started with the block before, so 1440 - 1024 = 416 frames of it are left. Index
      // 830 is the left value of frame 415, the last one still sounding, and index 832 belongs to
      // frame 416, which must be exactly 0.
      expect(tail[2 * (RELEASE_FRAMES - 1024) - 2]).toBeGreaterThan(0);
      expect(tail[2 * (RELEASE_FRAMES - 1024)]).toBe(0);
      expect(p.state().cells[0]!.playing).toBe(false);
      // Once the fade is over, a fire starts the cell anew instead of being ignored.
      await p.send('triggerCell', { cellIdx: 0 });
      expect(p.state().cells[0]!.playing).toBe(true);
    });

    it('mix adds voices; hold fades on release; the view stop button cuts', async () => {
      const p = await mixerPad(48000, { polyphony: 'mix' });
      await p.send('triggerCell', { cellIdx: 0 });
      await p.send('triggerCell', { cellIdx: 0 });
      expect(p.state().cells[0]!.voiceCount).toBe(2);
      // Two voices of the same constant 0.5 add up to 1, so they are summed without being scaled
      // down.
      expect(p.mixer.pull(p.producer(0), 4)![0]).toBeCloseTo(1, 3);
      // With immediate set there is no fade: the producer is gone before another block is pulled.
      await p.send('stopCell', { cellIdx: 0, immediate: true });
      expect(p.mixer.producers.has(p.producer(0))).toBe(false);
      await p.send('setCellConfig', { cellIdx: 0, patch: { mode: 'hold', polyphony: 'cancel' } });
      await p.send('triggerCell', { cellIdx: 0 });
      // Nothing is pulled between the fire and the release, so the fade starts with the first
      // frame of the next block. At frame 1023 the level is 0.5 * (1 - 1023 / 1440), about 0.145.
      await p.send('releaseHold', { cellIdx: 0 });
      const block = p.mixer.pull(p.producer(0), 1024)!;
      expect(block[2 * 1023]).toBeCloseTo(0.5 * (1 - 1023 / RELEASE_FRAMES), 2);
    });

    it('padCount cuts the hidden cells; masterVol is clamped', async () => {
      const p = await mixerPad(48000, { mode: 'loop' });
      // Cell 5 lies beyond the four pads shown, yet it can be loaded and fired.
      await p.send('loadCellAudio', { cellIdx: 5, bytesB64: clip(48000) });
      await p.send('triggerCell', { cellIdx: 5 });
      // The param is changed without telling the engine, so the next pull has to read it afresh.
      // Clamped to 1 it gives 0.5; unclamped it would be 0.75.
      p.instance.params['masterVol'] = 1.5;
      expect(p.mixer.pull(p.producer(5), 2)![0]).toBeCloseTo(0.5, 3);
      // The instance holds the new value before the engine is told, in this order. Cell 5 falls
      // silent but keeps its clip, so raising the count later needs no new load.
      p.instance.params['padCount'] = '2';
      p.engine.onParamChange('padCount', '2');
      expect(p.state().cells[5]).toMatchObject({ playing: false, loaded: true });
    });
  });

  it('saves clips up to the cap and restores them, uploading in native mode', async () => {
    const p = pad();
    await p.send('loadCellAudio', { cellIdx: 0, bytesB64: clip(100, 44100), filename: 'a.wav' });
    await p.send('loadCellAudio', { cellIdx: 1, bytesB64: clip(50, 48000, 1), filename: 'm.wav' });
    // Passing through JSON, as a saved session does, drops undefined values and shows that the
    // clips are stored as plain text.
    const saved = JSON.parse(JSON.stringify(p.engine.serialize()));
    expect(saved.cells[0]).toMatchObject({ audioSR: 44100, audioStereo: true, config: { label: 'a' } });
    // A mono clip is saved without a right side, and comes back with null for it in the native
    // load below.
    expect(saved.cells[1].audioR).toBeUndefined();
    expect(saved.cells[2]).toEqual({ config: expect.objectContaining({ label: '' }) });
    const q = pad();
    // A saved clip without a rate is taken as 48000, which the first load record below shows in
    // place of 44100.
    delete saved.cells[0].audioSR;
    q.engine.deserialize(saved);
    expect(q.state().cells.map((c) => c.loaded).slice(0, 3)).toEqual([true, true, false]);
    expect(q.native.of('load')).toEqual([[0, 100, 100, 48000], [1, 50, null, 48000]]);
    const r = pad();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // "AAA=" holds just two bytes. Such a clip is dropped with one warning, while the cell's
    // settings are still restored.
    r.engine.deserialize({ cells: [{ config: { label: 'x' }, audioL: 'AAA=' }] });
    expect(r.state().cells[0]).toMatchObject({ label: 'x', loaded: false });
    expect(warn).toHaveBeenCalledOnce();
  });

  it('destroy cuts and frees its slots, forgets its state and its commands', async () => {
    const p = pad();
    await p.send('loadCellAudio', { cellIdx: 0, bytesB64: clip(100) });
    p.engine.destroy();
    // The engine is already destroyed, so the shared cleanup must not do it a second time.
    engines.pop();
    expect(p.native.of('unload')).toEqual([[0]]);
    expect(p.bus.getSticky(`module/${p.instance.id}/state`)).toBeUndefined();
    // With its handlers gone, a command to the pad rejects instead of answering with an error
    // object.
    await expect(p.send('stopAll')).rejects.toThrow('no handler');
  });
});

/**
 * Builds a playlist in the same way as the pad, but without a mixer.
 */
function playlist(opts: { native?: boolean; params?: Record<string, unknown> } = {}) {
  const bus = new EventBus();
  const { native, player } = fakePlayer(opts.native === false ? 0 : 4);
  const control = new FakeControl();
  let seed = 1;
  // A fixed sequence replaces chance, so cue ids repeat from run to run, and each playlist built
  // here draws the same numbers. The seed stays between 1 and 2147483646, so the result lies
  // strictly between 0 and 1.
  const engine = new PlaylistEngine(engineContext(bus, { control: () => control }), { player, decode: decodeHere, random: () => ((seed = (seed * 16807) % 2147483647) / 2147483647) });
  const instance = instanceOf('playlist', { autoAdvance: true, ...opts.params });
  engine.init(instance);
  engines.push(engine);
  const send = (name: string, data: unknown = {}) => bus.send(makeCommand(`module/${instance.id}/${name}`, data));
  const state = () => bus.getSticky(`module/${instance.id}/state`)!.data as PlaylistState;
  // Adds a cue and loads its clip, which for a cue that is to sound are two separate commands;
  // returns the new id.
  const add = async (name: string, frames = 4800) => {
    const { id } = await send('addCue', { name });
    await send('loadCueAudio', { cueId: id, bytesB64: clip(frames), filename: `${name}.wav` });
    return id as string;
  };
  const playing = () => state().cues.filter((c) => c.playing).map((c) => c.name);
  return { bus, native, player, control, engine, instance, send, state, add, playing };
}

describe('playlist', () => {
  it('runs standby → GO → next, cutting the cue before unless it continues after GO', async () => {
    const p = playlist();
    const [a, b, c] = [await p.add('A'), await p.add('B'), await p.add('C')];
    await p.send('setCueConfig', { cueId: a, patch: { continueAfterGo: true } });
    // The first cue added to an empty list goes on standby by itself.
    expect(p.state().playheadId).toBe(a);
    expect(await p.send('go')).toEqual({ ok: true });
    expect([p.playing(), p.state().playheadId]).toEqual([['A'], b]);
    await p.send('go');
    // A sounds on because of its flag. B has none, so the next GO cuts B and leaves A alone.
    expect([p.playing(), p.state().playheadId]).toEqual([['A', 'B'], c]);
    await p.send('go');
    // C is the last cue, so standby has nowhere to move and stays there. Another GO fires C again.
    expect([p.playing(), p.state().playheadId]).toEqual([['A', 'C'], c]);
    await p.send('go');
    expect([p.playing(), p.state().playheadId]).toEqual([['A', 'C'], c]);
    expect(p.control.feedbacks.get(p.instance.id)).toEqual({ playing: true, standby: 'C' });
    // B was cut: its slot is back in the pool at once.
    expect(p.native.of('stop')).toContainEqual([1, true]);
    // STOP fades both; their slots return once silent.
    await p.send('stop');
    // The list counts as stopped as soon as the fade begins, although the slots are still in use.
    // Freeing them this early would cut the fade short.
    expect(p.state().anyPlaying).toBe(false);
    expect(p.player.slotFor(`${p.instance.id}:cue:${a}`)).not.toBeNull();
    p.native.voices.clear();
    // The test calls the poll itself, so it needs no fake timers.
    p.engine.pollNative();
    expect(p.player.slotFor(`${p.instance.id}:cue:${a}`)).toBeNull();
    expect(p.player.slotFor(`${p.instance.id}:cue:${c}`)).toBeNull();
  });

  it('plays a cue once or looped on its slot with its volume and routing', async () => {
    const p = playlist();
    const a = await p.add('A');
    await p.send('setCueConfig', { cueId: a, patch: { loop: true, volume: 0.5, outChL: 3, outChR: 2 } });
    await p.send('go');
    expect(p.native.of('load')).toEqual([[0, 4800, 4800, 48000]]);
    expect(p.native.of('config').at(-1)).toEqual([0, 0.5, 3, 2]);
    // A looped cue uses the loop code, and the polyphony is cancel, so a cue has one voice at a
    // time.
    expect(p.native.of('trigger')).toEqual([[0, SAMPLE_MODE.loop, SAMPLE_POLY.cancel]]);
    p.native.voices.set(0, { voiceCount: 1, headPos: 1200 });
    p.engine.pollNative();
    // 1200 of 4800 frames give 0.25.
    expect(p.state().cues[0]!.progress).toBe(0.25);
    p.native.voices.clear();
    p.engine.pollNative();
    expect(p.state()).toMatchObject({ anyPlaying: false, cues: [{ playing: false, progress: null }] });
  });

  it('names, moves and removes cues as the operator expects', async () => {
    const p = playlist({ params: { autoAdvance: false } });
    expect(await p.send('go')).toMatchObject({ ok: false });
    // Moving the standby in an empty list is harmless and answers ok, whereas GO fails.
    expect(await p.send('standbyNext')).toEqual({ ok: true });
    const one = (await p.send('addCue', { name: '  Intro  ' })).id;
    const two = (await p.send('addCue', {})).id;
    const three = (await p.send('addCue', { name: ' ' })).id;
    // Names are trimmed, and a missing or blank one is replaced by "Cue" and a number.
    expect(p.state().cues.map((c) => c.name)).toEqual(['Intro', 'Cue 2', 'Cue 3']);
    expect(p.state().playheadId).toBe(one);
    await p.send('playCue', { cueId: two });
    // Playing a cue directly moves the standby to it, and without auto-advance it stays there.
    expect(p.state().playheadId).toBe(two);
    // Unknown and repeated ids are passed over, and cues the list does not name follow in their
    // former order. An incomplete order can therefore never lose a cue.
    await p.send('reorderCues', { order: [three, 'nope', three] });
    expect(p.state().cues.map((c) => c.id)).toEqual([three, one, two]);
    await p.send('removeCue', { cueId: two });
    // The removed cue was on standby and last in the list, so standby falls back to the cue before
    // it.
    expect(p.state().playheadId).toBe(one);
    await p.send('loadCueAudio', { cueId: three, bytesB64: clip(10), filename: 'Bed.wav' });
    await p.send('loadCueAudio', { cueId: one, bytesB64: clip(10), filename: 'x.wav' });
    // A file name replaces a generated name such as "Cue 3", but not one the operator gave.
    expect(p.state().cues.map((c) => c.name)).toEqual(['Bed', 'Intro']);
    const wav = new Uint8Array(Buffer.from(clip(10), 'base64'));
    pageUploads.reserve(wav.length);
    expect(await p.send('loadCueAudio', { cueId: three, upload: pageUploads.keep('audio', 'Walk in.wav', wav), filename: 'Walk in.wav' })).toEqual({ ok: true });
    // "Bed" came from a file and is no longer a generated name, so the second file changes the
    // file name and leaves the cue's name.
    expect(p.state().cues[0]).toMatchObject({ name: 'Bed', filename: 'Walk in.wav', loaded: true });
    // The clip of 0 frames has a valid header and fails later, for having no audio. The last id
    // has the length of a real one but was never kept in the store.
    const cases: Array<[string, unknown, unknown]> = [
      ['setStandby', { cueId: 'nope' }, { ok: false, error: 'unknown cue' }],
      ['setCueConfig', { cueId: one, patch: { loop: 'yes' } }, { ok: false, error: 'invalid patch: loop must be true or false' }],
      ['setCueConfig', { cueId: one, patch: { volume: Number.NaN } }, { ok: false, error: 'invalid patch: volume must be a number from 0 to 1' }],
      ['reorderCues', { order: 'x' }, { ok: false, error: 'order must be a list' }],
      ['loadCueAudio', { cueId: 'nope', bytesB64: '' }, { ok: false, error: 'unknown cue' }],
      ['loadCueAudio', { cueId: one, bytesB64: clip(0) }, { ok: false, error: 'decode failed: zero frames' }],
      ['loadCueAudio', { cueId: one, upload: 'f'.repeat(32) }, { ok: false, error: UPLOAD_GONE_TEXT }],
    ];
    for (const [name, data, want] of cases) expect(await p.send(name, data), name).toEqual(want);
  });

  it('reports a firing whose clip the sample player refused', async () => {
    const p = playlist();
    const a = await p.add('A');
    // The refusal is set after the clip has been loaded into the cue, so it strikes at GO, when
    // the clip goes to the player.
    p.native.loadResult = false;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const alerts: unknown[] = [];
    p.bus.subscribe('system/alert', (e) => alerts.push(e.data));
    expect(await p.send('go')).toEqual({ ok: false, error: 'sample upload failed' });
    // The alert reaches its subscriber after the command has answered.
    await settle();
    expect(alerts).toEqual([{ severity: 'error', message: 'Playlist: cue "A" could not be played — the sample player refused its audio.' }]);
    // The failed firing must give its slot back, or repeated attempts would use up the pool.
    expect(p.player.slotFor(`${p.instance.id}:cue:${a}`)).toBeNull();
    expect(p.state().anyPlaying).toBe(false);
  });

  it('keeps cues, standby and clips in the session and numbers new cues after the restored ones', async () => {
    const p = playlist();
    await p.add('A');
    const b = await p.add('B');
    await p.send('setStandby', { cueId: b });
    const saved = JSON.parse(JSON.stringify(p.engine.serialize()));
    const oldId = saved.cues[0].id;
    // The first cue gets a number far above the others. Numbering has to go on from the highest
    // restored number, not from the count of cues, or a new id could meet an old one.
    saved.cues[0].id = 'c12-aaaaa';
    // Clips are stored under their cue's id, so the entry moves with the new id; otherwise cue A
    // would come back without audio.
    saved.audio['c12-aaaaa'] = saved.audio[oldId];
    delete saved.audio[oldId];
    const q = playlist();
    q.engine.deserialize(saved);
    expect(q.state()).toMatchObject({ playheadId: b, cues: [{ name: 'A', loaded: true }, { name: 'B', loaded: true }] });
    // Twelve is the highest number restored, so the next cue is c13, followed by five base-36
    // characters.
    expect((await q.send('addCue', {})).id).toMatch(/^c13-[0-9a-z]{5}$/);
  });
});
