/** The overlap rule of the stage mode: which frames overlap another, found without comparing every pair. */
import { describe, expect, it } from 'vitest';
import { intersects, overlappingFrames, type Box } from '../../../renderer/scripts/lib/draw/stage-mode.js';

type Frame = { id: string; box: Box };

const frame = (id: string, x: number, y: number, w: number, h: number): Frame => ({ id, box: { left: x, top: y, right: x + w, bottom: y + h } });

/** Every pair compared: what the grid must agree with. */
function allPairs(frames: Frame[]): string[] {
  const out = new Set<string>();
  for (let i = 0; i < frames.length; i++)
    for (let j = i + 1; j < frames.length; j++)
      if (intersects(frames[i]!.box, frames[j]!.box)) {
        out.add(frames[i]!.id);
        out.add(frames[j]!.id);
      }
  return [...out].sort();
}

/** A small fixed-seed generator, so a failure names a layout that can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('overlapping frames', () => {
  it('agrees with comparing every pair, on layouts of every kind', () => {
    const layouts: Array<[string, Frame[]]> = [
      // Labels in columns that wrap over each other past the canvas's height, as a large session lays them.
      ['columns wrapping', Array.from({ length: 3000 }, (_, i) => frame(`c${i}`, (i % 40) * 100, (Math.floor(i / 40) * 36) % 2952, 96, 32))],
      ['a grid edge to edge', Array.from({ length: 400 }, (_, i) => frame(`g${i}`, (i % 20) * 160, Math.floor(i / 20) * 120, 160, 120))],
      ['all on one spot', Array.from({ length: 60 }, (_, i) => frame(`s${i}`, 80, 80, 320, 200))],
      ['frames across the squares', [frame('a', 250, 250, 10, 10), frame('b', 255, 255, 10, 10), frame('c', 511, 0, 2, 2), frame('d', 512, 1, 5, 5), frame('e', 505, 3, 7, 1)]],
      ['huge frames among small ones', [frame('h1', 0, 0, 100_000, 100_000), frame('h2', 200_000, 0, 90_000, 90_000), frame('t', 300_000, 300_000, 10, 10), frame('u', 5000, 5000, 10, 10)]],
      ['negative places', [frame('n1', -300, -300, 200, 200), frame('n2', -150, -150, 200, 200), frame('n3', -1000, 0, 100, 100)]],
    ];
    for (const seed of [1, 2, 3]) {
      const r = random(seed);
      layouts.push([`random ${seed}`, Array.from({ length: 500 }, (_, i) => frame(`r${i}`, Math.floor(r() * 4000), Math.floor(r() * 3000), 1 + Math.floor(r() * (r() < 0.05 ? 5000 : 300)), 1 + Math.floor(r() * 300)))]);
    }
    for (const [name, frames] of layouts) expect([...overlappingFrames(frames)].sort(), name).toEqual(allPairs(frames));
  });

  it('counts frames that only touch as apart, and a frame with no size as overlapping nothing', () => {
    const touching = [frame('a', 0, 0, 256, 256), frame('b', 256, 0, 256, 256), frame('c', 0, 256, 256, 256), frame('d', 256, 256, 256, 256)];
    expect([...overlappingFrames(touching)]).toEqual([]);
    expect([...overlappingFrames([frame('a', 0, 0, 100, 100), { id: 'x', box: { left: NaN, top: 0, right: NaN, bottom: 10 } }])]).toEqual([]);
  });
});
