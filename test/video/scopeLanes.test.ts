/**
 * How the counting hub plans a frame's tracks (the scopes' counts, each picture view's picture)
 * into lane groups: by what each costs a frame and how often it is wanted.
 */
import { describe, expect, it } from 'vitest';
import { planLanes } from '../../renderer/scripts/lib/video/scope-hub.js';

type T = { id: number; cost: number; rate: number; kinds?: string[] };
const t = (id: number, cost: number, rate = 30, kinds?: string[]): T => ({ id, cost, rate, ...(kinds ? { kinds } : {}) });

describe('lane plan', () => {
  it.each<[string, T[], number, number, Array<{ ids: number[]; lanes: number }>]>([
    ['nothing to do', [], 4, 0, []],
    ['no lanes', [t(0, 5)], 0, 0, []],
    // Each track alone; the spare lanes go where a lane carries the most (30 × 40 ms, then 30 × 20 ms over 2 lanes = 30 × 40 / 2).
    ['fewer tracks than lanes', [t(0, 10), t(1, 40), t(2, 20)], 6, 0, [{ ids: [0], lanes: 1 }, { ids: [1], lanes: 3 }, { ids: [2], lanes: 2 }]],
    // The two lightest loads merge first: 1 (5 ms at 60) and 3 (8 ms at 30).
    ['more tracks than lanes', [t(0, 30), t(1, 5, 60), t(2, 25), t(3, 8)], 3, 0, [{ ids: [0], lanes: 1 }, { ids: [1, 3], lanes: 1 }, { ids: [2], lanes: 1 }]],
    ['one lane takes everything', [t(0, 30), t(1, 5), t(2, 25)], 1, 0, [{ ids: [0, 1, 2], lanes: 1 }]],
    // Cheap tracks share a group up to the merge limit (3 + 4 + 4 ms); the dear ones keep theirs and take the spare lanes.
    ['cheap tracks share', [t(0, 4), t(1, 3), t(2, 30), t(3, 4), t(4, 28)], 6, 12, [{ ids: [0, 1, 3], lanes: 1 }, { ids: [2], lanes: 3 }, { ids: [4], lanes: 2 }]],
    // Tracks reading a kind in common share a group (one count for both), here bridged by 2; the dear group takes the spare lanes.
    ['a kind in common', [t(0, 3, 45, ['vector']), t(1, 15, 45, ['rgb']), t(2, 7, 45, ['rgb', 'luma']), t(3, 5, 45, ['luma']), t(4, 8, 60)], 6, 0, [{ ids: [0], lanes: 1 }, { ids: [1, 2, 3], lanes: 3 }, { ids: [4], lanes: 2 }]],
    // The picture page at 1080p60 on six lanes: the two lightest one-lane groups (counts with the luma waveform, then the clip alert)
    // give up a lane to the RGB scopes, which read one count; the YCbCr parade keeps a lane of its own.
    [
      'a lane handed to the busiest group',
      [t(0, 2.5, 45, ['vector']), t(2, 5, 45, ['videoLuma']), t(3, 15, 45, ['rgb']), t(4, 6, 45, ['rgb']), t(5, 14, 45, ['chroma', 'luma']), t(6, 8.5, 45), t(7, 7, 45), t(8, 7.5, 60)],
      6,
      0,
      [{ ids: [0, 2, 7], lanes: 1 }, { ids: [3, 4], lanes: 2 }, { ids: [5], lanes: 1 }, { ids: [6], lanes: 1 }, { ids: [8], lanes: 1 }],
    ],
  ])('%s', (_name, tracks, lanes, mergeMs, plan) => {
    expect(planLanes(tracks, lanes, mergeMs)).toEqual(plan);
  });

  it('puts every track in one group and hands out every lane, whatever the costs', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const tracks = Array.from({ length: 1 + Math.floor(rnd() * 10) }, (_, i) => t(i, rnd() * 50, 15 + rnd() * 45));
      const lanes = 1 + Math.floor(rnd() * 8);
      const plan = planLanes(tracks, lanes, rnd() * 20);
      expect(plan.flatMap((g) => g.ids).sort((a, b) => a - b)).toEqual(tracks.map((x) => x.id));
      expect(plan.length).toBeLessThanOrEqual(lanes);
      expect(plan.reduce((n, g) => n + g.lanes, 0)).toBe(Math.max(lanes, plan.length));
      expect(plan.every((g) => g.lanes >= 1)).toBe(true);
    }
  });
});
