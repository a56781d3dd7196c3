/** The meter scale table: records, tick lists per meter type, lookup, offsets and the type menu. */
import { describe, expect, it } from 'vitest';
import { SCALES, getScale, scaleOptions, withOffset } from '../../../renderer/scripts/lib/draw/scales.js';

describe('records', () => {
  // Columns are the key, then the fields in the order the loop destructures them: label, feed,
  // minimum, maximum, reference, pml, yellow and red levels in dBFS, ballistics.
  const table: Array<[string, string, string, number, number, number, number, number, number, string]> = [
    ['peak', 'Sample Peak', 'peak', -70, 0, -18, -1, -9, -3, 'PEAK'],
    ['ppm_bbc', 'PPM BBC', 'ppm_bbc', -40, -8, -24, -16, -20, -16, 'PPM_BBC'],
    ['ppm_ebu', 'PPM EBU', 'ppm_ebu', -36, -15, -24, -15, -24, -15, 'PPM_BBC'],
    ['ppm_nordic', 'PPM Nordic', 'ppm_bbc', -42, -15, -24, -15, -24, -15, 'PPM_NORDIC'],
    ['vu_4dbu', 'VU (+4dBu)', 'vu', -44, -17, -20, -17, -20, -17, 'VU'],
    ['vu_0dbu', 'VU (0dBu)', 'vu', -48, -21, -24, -21, -24, -21, 'VU'],
    ['rms', 'RMS', 'peak', -70, 0, -18, -1, -9, -3, 'RMS'],
    ['lufs', 'LUFS', 'lufs', -70, 0, -23, -1, -20, -18, 'LUFS'],
  ];
  for (const [key, label, feed, minDbfs, maxDbfs, refDbfs, pmlDbfs, yellowDbfs, redDbfs, ballistics] of table) {
    it(`${key}: ${label}, ${minDbfs}..${maxDbfs} dBFS`, () => {
      // ticks is a function and is covered by its own tests, so it is split off. The rest is
      // compared as a whole, so an additional field with a value fails too.
      const { ticks: _t, ...fields } = getScale(key);
      expect(fields).toEqual({ label, feed, minDbfs, maxDbfs, refDbfs, pmlDbfs, yellowDbfs, redDbfs, ballistics });
    });
  }

  it('holds exactly the eight meter types, frozen', () => {
    // Comparing the key lists as arrays fixes their order as well as their number.
    expect(Object.keys(SCALES)).toEqual(table.map((r) => r[0]));
    expect(Object.isFrozen(SCALES.peak)).toBe(true);
  });
});

describe('ticks', () => {
  /** "label@dB" for major ticks, "·@dB" for minor ones, in list order. */
  const show = (key: string) => getScale(key).ticks().map((t) => `${t.major ? t.label : `·${t.label}`}@${t.dbfs}`);
  const cases: Array<[string, string[]]> = [
    [
      'peak',
      ['·@-69', '-66@-66', '·@-63', '-60@-60', '·@-57', '-54@-54', '·@-51', '-48@-48', '·@-45', '-42@-42', '·@-39', '-36@-36', '·@-33', '-30@-30', '·@-27', '-24@-24', '·@-21', '-18@-18', '·@-15', '-12@-12', '·@-9', '-6@-6', '·@-3', '-3@-3', '0@0'],
    ],
    ['ppm_bbc', ['1@-36', '2@-32', '3@-28', '4@-24', '5@-20', '6@-16', '7@-12']],
    ['ppm_ebu', ['-12@-36', '·@-34', '-8@-32', '·@-30', '-4@-28', '·@-26', '0@-24', '·@-22', '+4@-20', '·@-18', '+8@-16', '+9@-15']],
    ['ppm_nordic', ['-18@-42', '·@-39', '-12@-36', '·@-33', '-6@-30', '·@-27', '0@-24', '+3@-21', '+6@-18', '+9@-15']],
    ['vu_4dbu', ['-20@-40', '-7@-27', '·-5@-25', '-3@-23', '·-2@-22', '·-1@-21', '0@-20', '·+1@-19', '·+2@-18', '+3@-17']],
    ['vu_0dbu', ['-20@-44', '-7@-31', '·-5@-29', '-3@-27', '·-2@-26', '·-1@-25', '0@-24', '·+1@-23', '·+2@-22', '+3@-21']],
    ['rms', ['·-66@-66', '-60@-60', '·-54@-54', '-48@-48', '·-42@-42', '-36@-36', '·-30@-30', '-24@-24', '-18@-18', '-12@-12', '·-6@-6', '0@0']],
    [
      'lufs',
      ['-70@-70', '·@-69', '-66@-66', '·@-63', '-60@-60', '·@-57', '-54@-54', '·@-51', '-48@-48', '·@-45', '-42@-42', '·@-39', '-36@-36', '·@-33', '-30@-30', '·@-27', '-24@-24', '·@-21', '-18@-18', '·@-15', '-12@-12', '·@-9', '-6@-6', '·@-3', '0@0'],
    ],
  ];
  // On the VU scales a mark sits at reference plus label: -7 on vu_4dbu is -20 - 7 = -27 dBFS, and
  // on vu_0dbu -31. Minor ticks there keep their label text, while those of peak have an empty
  // one. The peak list holds two ticks at -3, a minor and a labelled major, and starts at -69
  // although its axis starts at -70.
  for (const [key, want] of cases) {
    it(`${key}: ${want.length} ticks`, () => {
      expect(show(key)).toEqual(want);
    });
  }

  it('builds a new list on every call', () => {
    const s = getScale('peak');
    expect(s.ticks()).not.toBe(s.ticks());
    // Changes a tick object in a list that is then dropped. The next call still reads -69, so the
    // tick objects are new each time, not just the array around them.
    s.ticks()[0]!.dbfs = 99;
    expect(s.ticks()[0]!.dbfs).toBe(-69);
  });
});

describe('lookup, offset and options', () => {
  it('falls back to sample peak for unknown, empty, missing and prototype keys', () => {
    // "vu" is a feed name, not a key. "constructor" and "__proto__" are found on any ordinary
    // object through its prototype, so a bare property lookup would return something that is not a
    // scale.
    for (const key of ['vu', '', undefined, 'constructor', '__proto__', 42]) expect(getScale(key)).toBe(SCALES.peak);
    expect(getScale('rms')).toBe(SCALES.rms);
  });

  it('moves a record along the axis without changing its labels', () => {
    const base = getScale('ppm_ebu');
    // A zero or omitted offset returns the very same record, so callers can't count on getting a
    // copy.
    expect(withOffset(base, 0)).toBe(base);
    expect(withOffset(base)).toBe(base);
    const up = withOffset(base, 6);
    // All six levels move together: with +6 the minimum goes from -36 to -30 and the maximum from
    // -15 to -9.
    expect([up.minDbfs, up.maxDbfs, up.refDbfs, up.pmlDbfs, up.yellowDbfs, up.redDbfs]).toEqual([-30, -9, -18, -9, -18, -9]);
    expect(up._origScale).toBe(base);
    expect(up.label).toBe('PPM EBU');
    // The ticks move by the same 6 dB, so "0" goes from -24 to -18 dBFS and still reads "0".
    expect(up.ticks().map((t) => [t.dbfs, t.label, t.major])).toEqual(base.ticks().map((t) => [t.dbfs + 6, t.label, t.major]));
    expect(base.minDbfs).toBe(-36);
  });

  it('offers seven meter types in menu order without the loudness scale', () => {
    // Menu labels can differ from record labels: ppm_bbc is "PPM BBC (1–7)" here but "PPM BBC" in
    // its record.
    expect(scaleOptions()).toEqual([
      { value: 'peak', label: 'Sample Peak' },
      { value: 'ppm_bbc', label: 'PPM BBC (1–7)' },
      { value: 'ppm_ebu', label: 'PPM EBU (0=ref)' },
      { value: 'ppm_nordic', label: 'PPM Nordic' },
      { value: 'vu_4dbu', label: 'VU (+4dBu)' },
      { value: 'vu_0dbu', label: 'VU (0dBu)' },
      { value: 'rms', label: 'RMS' },
    ]);
    // A new array on each call keeps one caller's edits to the list out of the next caller's.
    expect(scaleOptions()).not.toBe(scaleOptions());
  });
});
