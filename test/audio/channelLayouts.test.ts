/*
 * Checks the table of channel layouts and the functions that read it, which take a layout name or
 * a channel count and keep no state. The table's order matters: compatibleLayouts returns names in
 * that order. Role names are turned into the add-on's numbers, with 255 for whatever is not a
 * known role. Unknown layout names do not throw: they give Unknown roles and empty labels, and
 * fail validation.
 */
import { describe, expect, it } from 'vitest';
import {
  compatibleLayouts,
  labelsForLayout,
  LAYOUTS,
  layoutFromChannelCount,
  roleIntsForLayout,
  rolesForLayout,
  roleToInt,
  validateLayout,
} from '../../src/shared/channelLayouts.js';

describe('layout table', () => {
  it('holds the eight layouts in order with their counts and roles', () => {
    // Joining roles and labels with spaces puts each layout on one row; custom has none, hence its
    // empty strings.
    const rows = LAYOUTS.map((l) => [l.name, l.displayName, l.channelCount, l.roles.join(' '), l.displayLabels.join(' ')]);
    expect(rows).toEqual([
      ['mono', 'Mono', 1, 'C', 'M'],
      ['stereo', 'Stereo', 2, 'L R', 'L R'],
      ['lcr', 'LCR', 3, 'L R C', 'L R C'],
      ['5.1-smpte', '5.1 (SMPTE)', 6, 'L R C LFE Ls Rs', 'L R C LFE Ls Rs'],
      ['5.1-itu', '5.1 (ITU)', 6, 'L R LFE C Ls Rs', 'L R LFE C Ls Rs'],
      ['7.1-smpte', '7.1 (SMPTE)', 8, 'L R C LFE Lrs Rrs Ls Rs', 'L R C LFE Lrs Rrs Ls Rs'],
      ['7.1.4', '7.1.4 (Atmos)', 12, 'L R C LFE Ls Rs Lrs Rrs Ltf Rtf Ltb Rtb', 'L R C LFE Ls Rs Lrs Rrs Ltf Rtf Ltb Rtb'],
      ['custom', 'Custom', 0, '', ''],
    ]);
  });

  it('numbers the roles as the add-on expects', () => {
    const roles = ['L', 'R', 'C', 'LFE', 'Ls', 'Rs', 'Lrs', 'Rrs', 'Ltf', 'Rtf', 'Ltb', 'Rtb', 'Unknown'];
    expect(roles.map(roleToInt)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 255]);
    // Plain objects inherit toString, so a lookup that does not check for own keys would return a
    // function here in place of 255.
    expect(roleToInt('toString')).toBe(255);
    expect(roleToInt('nonsense')).toBe(255);
  });
});

describe('roles and labels per channel count', () => {
  // Each row gives layout, channel count, roles, role numbers and labels. The numbers follow the
  // role, not the position: 5.1-itu has LFE before C and so gives 0, 1, 3, 2. With fewer channels
  // than the layout has, the lists are cut, as for 5.1-smpte on 2.
  const cases: [string, number, string[], number[], string[]][] = [
    // Channels beyond a layout take the role LFE (kept out of the loudness sum), never a front role.
    ['stereo', 4, ['L', 'R', 'LFE', 'LFE'], [0, 1, 3, 3], ['L', 'R', '', '']],
    ['mono', 2, ['C', 'LFE'], [2, 3], ['M', '']],
    ['custom', 3, ['Unknown', 'Unknown', 'Unknown'], [255, 255, 255], ['', '', '']],
    ['no-such-layout', 3, ['Unknown', 'Unknown', 'Unknown'], [255, 255, 255], ['', '', '']],
    ['5.1-itu', 6, ['L', 'R', 'LFE', 'C', 'Ls', 'Rs'], [0, 1, 3, 2, 4, 5], ['L', 'R', 'LFE', 'C', 'Ls', 'Rs']],
    ['7.1-smpte', 10, ['L', 'R', 'C', 'LFE', 'Lrs', 'Rrs', 'Ls', 'Rs', 'LFE', 'LFE'], [0, 1, 2, 3, 6, 7, 4, 5, 3, 3], ['L', 'R', 'C', 'LFE', 'Lrs', 'Rrs', 'Ls', 'Rs', '', '']],
    ['5.1-smpte', 2, ['L', 'R'], [0, 1], ['L', 'R']],
    ['stereo', 0, [], [], []],
  ];
  for (const [name, n, roles, ints, labels] of cases) {
    it(`${name} on ${n} channels`, () => {
      expect(rolesForLayout(name, n)).toEqual(roles);
      expect(roleIntsForLayout(name, n)).toEqual(ints);
      expect(labelsForLayout(name, n)).toEqual(labels);
    });
  }
});

describe('fitting layouts', () => {
  it('validates names against the available channels', () => {
    // A layout fits when it needs no more channels than there are, so 5.1-itu with 6 passes on 8.
    // custom needs 0 and fits even without channels, while an unknown name fails at any count,
    // including the inherited key __proto__.
    const cases: [string, number, boolean][] = [
      ['custom', 0, true],
      ['mono', 0, false],
      ['5.1-itu', 8, true],
      ['7.1.4', 8, false],
      ['7.1.4', 12, true],
      ['surround', 12, false],
      ['__proto__', 12, false],
    ];
    for (const [name, n, want] of cases) expect(validateLayout(name, n), `${name}/${n}`).toBe(want);
  });

  it('lists compatible layouts in table order with custom last', () => {
    expect(compatibleLayouts(0)).toEqual(['custom']);
    expect(compatibleLayouts(2)).toEqual(['mono', 'stereo', 'custom']);
    expect(compatibleLayouts(6)).toEqual(['mono', 'stereo', 'lcr', '5.1-smpte', '5.1-itu', 'custom']);
    expect(compatibleLayouts(12)).toEqual(LAYOUTS.map((l) => l.name));
  });

  it('picks the default layout of a count', () => {
    // Counts without a layout of exactly that size, such as 4 and 7, fall back to stereo, and so
    // does 0. Six channels match two layouts, and the SMPTE one is chosen.
    const cases: [number, string][] = [[1, 'mono'], [2, 'stereo'], [3, 'lcr'], [4, 'stereo'], [6, '5.1-smpte'], [8, '7.1-smpte'], [12, '7.1.4'], [0, 'stereo'], [7, 'stereo']];
    for (const [n, want] of cases) expect(layoutFromChannelCount(n), String(n)).toBe(want);
  });
});
