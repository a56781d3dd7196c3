/*
 * Tests id generation with a scripted random source and a scripted test for ids in use. A draw
 * becomes four hex digits after the prefix, a taken id leads to another draw, and a full id space
 * ends in an error.
 */
import { describe, expect, it } from 'vitest';
import { generateId, ID_SPACE } from '../../src/engine/ids.js';

describe('generated ids', () => {
  it('writes four zero-padded lowercase hex digits after the prefix', () => {
    const draws = [0, 0xbeef, 0xffff];
    expect(draws.map((n) => generateId('tab-', () => false, () => n))).toEqual(['tab-0000', 'tab-beef', 'tab-ffff']);
  });

  it('draws again while the id is live', () => {
    const live = new Set(['tab-0001', 'tab-0002']);
    // The draws 1, 2 and 1 hit live ids and 3 is free, so four draws are used.
    const seq = [1, 2, 1, 3];
    let i = 0;
    expect(generateId('tab-', (id) => live.has(id), () => seq[i++]!)).toBe('tab-0003');
    expect(i).toBe(4);
  });

  it('finds the one free id when random draws keep colliding', () => {
    const free = 'mod-win-7777';
    // Each draw gives `mod-win-0005`, which is taken, so only a search beyond the random draws can
    // reach 7777.
    expect(generateId('mod-win-', (id) => id !== free, () => 5)).toBe(free);
  });

  it('refuses when every id of the prefix is live', () => {
    expect(() => generateId('x-', () => true)).toThrow("no free id left for prefix 'x-'");
  });

  it('uses the real random source by default and stays inside the id space', () => {
    for (let i = 0; i < 200; i++) {
      const id = generateId('k-', () => false);
      expect(id).toMatch(/^k-[0-9a-f]{4}$/);
      expect(Number.parseInt(id.slice(2), 16)).toBeLessThan(ID_SPACE);
    }
  });
});
