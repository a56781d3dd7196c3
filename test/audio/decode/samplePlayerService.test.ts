/*
 * Checks how SamplePlayerService lends add-on slots to string keys and forwards playback calls. A
 * fake add-on is passed to the constructor and logs its calls as strings, so the tests can compare
 * both the returned slots and the exact order and arguments of what reached the add-on.
 */
import { describe, expect, test } from 'vitest';
import { SamplePlayerService, type SampleSlotNative } from '../../../src/audio/decode/samplePlayerService.js';
import type { SampleSlotStatus } from '../../../src/native/nativeAudioTypes.js';

/** An add-on stand-in that records every call. */
function fakeNative(slots: number, available = true): SampleSlotNative & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isAvailable: () => available,
    // An unavailable add-on reports 0 slots, refuses loads and returns an empty status map.
    sampleSlotCount: () => (available ? slots : 0),
    sampleLoad: (slot, l, r, rate) => {
      // A null right channel is logged as "mono", which keeps it apart from an empty one, logged
      // as 0.
      calls.push(`load ${slot} ${l.length} ${r ? r.length : 'mono'} ${rate}`);
      return available;
    },
    sampleUnload: (slot) => void calls.push(`unload ${slot}`),
    sampleSetConfig: (slot, gain, a, b) => void calls.push(`config ${slot} ${gain} ${a} ${b}`),
    sampleTrigger: (slot, mode, poly) => void calls.push(`trigger ${slot} ${mode} ${poly}`),
    sampleStop: (slot, immediate) => void calls.push(`stop ${slot} ${immediate}`),
    sampleStopAll: () => void calls.push('stopAll'),
    sampleReleaseHold: (slot) => void calls.push(`release ${slot}`),
    // The reading is fixed for slot 1, whatever was loaded or triggered.
    sampleReadStatus: () => (available ? new Map<number, SampleSlotStatus>([[1, { voiceCount: 2, headPos: 480 }]]) : new Map()),
  };
}

describe('slot pool', () => {
  test('first-in first-out reuse with 4 slots', () => {
    const native = fakeNative(4);
    const p = new SamplePlayerService(native);
    expect(p.available()).toBe(true);
    expect(['A', 'B', 'C'].map((k) => p.allocSlot(k))).toEqual([0, 1, 2]);
    // Slot 0 goes to the back of the free queue, behind the unused 3, so D gets 3 and E gets 0.
    p.freeSlot('A');
    expect(native.calls).toEqual(['unload 0']);
    expect(p.allocSlot('D')).toBe(3);
    expect(p.allocSlot('E')).toBe(0);
    // A key that already holds a slot gets the same one again, without using up another.
    expect(p.allocSlot('E')).toBe(0);
    // B, C, D and E now hold 1, 2, 3 and 0, so nothing is left for F.
    expect(p.allocSlot('F')).toBeNull();
    expect(p.slotFor('B')).toBe(1);
    expect(p.slotFor('A')).toBeNull();
    p.freeSlot('A'); // a key without a slot: nothing
    expect(native.calls).toEqual(['unload 0']);
  });

  test('without the add-on nothing is lent and the status is empty', () => {
    const p = new SamplePlayerService(fakeNative(8, false));
    expect(p.available()).toBe(false);
    expect(p.allocSlot('A')).toBeNull();
    expect(p.readStatus().size).toBe(0);
  });

  test('operations pass through to the add-on', () => {
    const native = fakeNative(2);
    const p = new SamplePlayerService(native);
    const s = p.allocSlot('pad:0')!;
    expect(p.load(s, new Float32Array(10), null, 44100)).toBe(true);
    p.setConfig(s, 0.5, 2, 3);
    p.trigger(s, 2, 1);
    p.releaseHold(s);
    p.stop(s, false);
    p.stopAll();
    expect(native.calls).toEqual(['load 0 10 mono 44100', 'config 0 0.5 2 3', 'trigger 0 2 1', 'release 0', 'stop 0 false', 'stopAll']);
    // Only slot 0 was lent, yet the entry for slot 1 comes through: the status is not filtered by
    // lent slots.
    expect(p.readStatus().get(1)).toEqual({ voiceCount: 2, headPos: 480 });
  });
});
