/*
 * Checks how a value sent for a module param is accepted, coerced or refused. Sample fields feed
 * two tables, one of values with their stored form and one of values with the exact refusal text,
 * and each row becomes its own test. Further tests cover clamping to the range, unknown field
 * types and repeated keys. The last block runs the real catalogue through the same check, so a new
 * kind or field is covered without editing this suite.
 */
import { describe, expect, it } from 'vitest';
import { checkParamValue, fieldsByKey, type CheckedField } from '../../src/shared/paramCheck.js';
import { SLUG_PATTERN } from '../../src/modules/shared/commonFields.js';
import { MODULE_SPECS } from '../../src/modules/moduleCatalogue.js';
import { effectiveDefaults, effectiveSchema } from '../../src/engine/effectiveParams.js';

/**
 * Option values are texts, so the number 2 is stored as '2'. Neither 3 nor true matches an option,
 * and both are refused.
 */
const avgFrames: CheckedField = { key: 'avgFrames', type: 'select', options: [{ value: '1' }, { value: '2' }, { value: '4' }, { value: '8' }] };
/**
 * Both ends of the range are allowed. Numeric text is converted, so '2' becomes 2, but '', '0x2'
 * and 'Infinity' are refused although Number() would convert them.
 */
const gain: CheckedField = { key: 'gain', type: 'number', min: 0.5, max: 4 };
const mix: CheckedField = { key: 'mix', type: 'slider', min: 0, max: 1 };
/**
 * Fractions are refused, not rounded, whether sent as 12.5 or '12.5'.
 */
const fill: CheckedField = { key: 'fillR', type: 'integer', min: 0, max: 255 };
/**
 * With no min or max, any finite number passes, and the refusal text names no range.
 */
const unbounded: CheckedField = { key: 'fontSize', type: 'number' };
const flag: CheckedField = { key: 'graticule', type: 'boolean' };
/**
 * Without a maxLength of its own, a text may hold 1024 characters: 1024 pass, 1025 do not. Numbers
 * are not turned into text.
 */
const text: CheckedField = { key: 'nowLabel', type: 'string' };
/**
 * An empty slug is accepted; spaces with capitals, or 33 characters, are refused with the pattern
 * in the message.
 */
const slug: CheckedField = { key: 'controlName', type: 'slug', pattern: SLUG_PATTERN };
/**
 * The short form is expanded by doubling each digit with its case kept, so '#fFf' is stored as
 * '#ffFFff'. Six-digit colours are stored as sent.
 */
const colour: CheckedField = { key: 'textColor', type: 'color' };
/**
 * Channel indexes start at 0 and have no upper limit here: 17 passes, since the check knows
 * nothing of the device's channel count.
 */
const channel: CheckedField = { key: 'l', type: 'channel' };
const output: CheckedField = { key: 'outChL', type: 'outputChannel' };
/**
 * Only the value's type is tested: an empty target passes, and so does an id without any module
 * behind it.
 */
const target: CheckedField = { key: 'targetId', type: 'moduleTarget' };

/** [field, value sent, value stored] — the value passes (as sent, or coerced). */
const accepted: Array<[CheckedField, unknown, unknown]> = [
  [avgFrames, '4', '4'],
  [avgFrames, 2, '2'],
  [gain, 0.5, 0.5],
  [gain, 4, 4],
  [mix, 0.25, 0.25],
  [fill, 255, 255],
  [fill, 0, 0],
  [unbounded, -1e6, -1e6],
  [unbounded, '-18', -18],
  [unbounded, ' 24 ', 24],
  [unbounded, '1e3', 1000],
  [gain, '2', 2],
  [fill, '12', 12],
  [channel, '1', 1],
  [text, 'x'.repeat(1024), 'x'.repeat(1024)],
  [{ key: 'acts', type: 'list' }, [{ name: 'a' }], [{ name: 'a' }]],
  [{ key: 'lutData', type: 'record' }, { size: 2 }, { size: 2 }],
  [flag, false, false],
  [text, '', ''],
  [text, 'NOW', 'NOW'],
  [slug, '', ''],
  [slug, 'stage-listen-2', 'stage-listen-2'],
  [colour, '#1a2b3c', '#1a2b3c'],
  [colour, '#ABCDEF', '#ABCDEF'],
  [colour, '#fFf', '#ffFFff'],
  [channel, 0, 0],
  [channel, 17, 17],
  [output, 1, 1],
  [target, '', ''],
  [target, 'loudness-00af', 'loudness-00af'],
];

/** [field, value sent, the refusal] */
const refused: Array<[CheckedField, unknown, string]> = [
  [avgFrames, '3', "'avgFrames' must be one of 1, 2, 4, 8"],
  [avgFrames, 3, "'avgFrames' must be one of 1, 2, 4, 8"],
  [avgFrames, true, "'avgFrames' must be one of 1, 2, 4, 8"],
  [gain, 4.5, "'gain' must be a number from 0.5 to 4"],
  [gain, '2x', "'gain' must be a number from 0.5 to 4"],
  [gain, '', "'gain' must be a number from 0.5 to 4"],
  [gain, '0x2', "'gain' must be a number from 0.5 to 4"],
  [gain, 'Infinity', "'gain' must be a number from 0.5 to 4"],
  [gain, '9', "'gain' must be a number from 0.5 to 4"],
  [gain, Number.NaN, "'gain' must be a number from 0.5 to 4"],
  [gain, Number.POSITIVE_INFINITY, "'gain' must be a number from 0.5 to 4"],
  [mix, -0.01, "'mix' must be a number from 0 to 1"],
  [fill, 12.5, "'fillR' must be a whole number from 0 to 255"],
  [fill, 256, "'fillR' must be a whole number from 0 to 255"],
  [unbounded, 'big', "'fontSize' must be a number"],
  [text, 'x'.repeat(1025), "'nowLabel' must be a text of at most 1024 characters"],
  [{ ...text, maxLength: 3 }, 'abcd', "'nowLabel' must be a text of at most 3 characters"],
  [flag, 'true', "'graticule' must be true or false"],
  [flag, 1, "'graticule' must be true or false"],
  [text, 42, "'nowLabel' must be a text"],
  [text, ['a'], "'nowLabel' must be a text"],
  [slug, 'Stage Listen', `'controlName' must match ${SLUG_PATTERN}`],
  [slug, 'a'.repeat(33), `'controlName' must match ${SLUG_PATTERN}`],
  [colour, '#12345', "'textColor' must be a colour #rrggbb"],
  [colour, '#ggg', "'textColor' must be a colour #rrggbb"],
  [colour, 'red', "'textColor' must be a colour #rrggbb"],
  [colour, 0x123456, "'textColor' must be a colour #rrggbb"],
  [channel, -1, "'l' must be an input channel index (a whole number from 0)"],
  [channel, 1.5, "'l' must be an input channel index (a whole number from 0)"],
  [channel, '1.5', "'l' must be an input channel index (a whole number from 0)"],
  [output, -1, "'outChL' must be an output channel index (a whole number from 0)"],
  [target, 7, "'targetId' must be a text"],
  [fill, '12.5', "'fillR' must be a whole number from 0 to 255"],
  [{ key: 'acts', type: 'list' }, { n: 1 }, "'acts' must be a list"],
  [{ key: 'acts', type: 'list', maxItems: 1 }, [1, 2], "'acts' must be a list of at most 1 entries"],
  [{ key: 'acts', type: 'list' }, [new Uint8Array(1)], "'acts' must be a list of plain values of at most 1024 KiB"],
  [{ key: 'lutData', type: 'record' }, [1], "'lutData' must be a record"],
  [{ key: 'lutData', type: 'record', maxBytes: 100 }, { s: 'x'.repeat(200) }, "'lutData' must be a record of plain values of at most 1 KiB"],
];

describe('the param check', () => {
  for (const [field, value, want] of accepted) {
    it(`takes ${JSON.stringify(value)} for ${field.type} ${field.key} as ${JSON.stringify(want)}`, () => {
      expect(checkParamValue(field, value)).toEqual({ ok: true, value: want });
    });
  }
  for (const [field, value, error] of refused) {
    // String() is used for the title because JSON.stringify would show NaN and Infinity both as
    // null.
    it(`refuses ${String(value)} for ${field.type} ${field.key}`, () => {
      expect(checkParamValue(field, value)).toEqual({ ok: false, error });
    });
  }

  // The shared defaults and files written before the check hold numbers to the field's range.
  for (const [field, value, want] of [
    [gain, 9, 4],
    [gain, 0, 0.5],
    [fill, 300, 255],
  ] as const) {
    // Without clampRange the same kind of value is refused, as 4.5 is for gain in the table above.
    it(`holds ${value} for ${field.key} to ${want} when asked to`, () => {
      expect(checkParamValue(field, value, { clampRange: true })).toEqual({ ok: true, value: want });
    });
  }
  it('still refuses a value of the wrong type when holding to the range', () => {
    // 12.5 already lies within 0 to 255, so clamping cannot help: it fails for not being whole.
    expect(checkParamValue(fill, 12.5, { clampRange: true })).toMatchObject({ ok: false });
    expect(checkParamValue(gain, 'loud', { clampRange: true })).toMatchObject({ ok: false });
  });

  it('passes every value of a type it does not know', () => {
    expect(checkParamValue({ key: 'device', type: 'outputDevice' }, { any: 1 })).toEqual({ ok: true, value: { any: 1 } });
  });

  it('keeps the first field of a key', () => {
    // The second gain allows up to 10; a max of 4 afterwards shows that the later duplicate did
    // not overwrite the first.
    const map = fieldsByKey([gain, { ...gain, max: 10 }, flag]);
    expect([...map.keys()]).toEqual(['gain', 'graticule']);
    expect(map.get('gain')!.max).toBe(4);
  });
});

// A default the check refused would make every copy of a new module (paste, duplicate, undo of a
// removal) fail at `modules/add`.
describe('every kind of the catalogue', () => {
  for (const spec of MODULE_SPECS) {
    it(`${spec.kind}: its defaults pass its own fields unchanged`, () => {
      const defaults = effectiveDefaults(spec);
      for (const field of effectiveSchema(spec)) {
        // A default can come from the field itself or from the kind's effective defaults, and the
        // two may differ, so both are checked.
        for (const value of [field.default, defaults[field.key]]) {
          // Undefined and null mean there is no default to check.
          if (value === undefined || value === null) continue;
          // The result must equal the default exactly, so one that passes only after coercion also
          // fails: a select default of 2 would come back as '2'.
          expect(checkParamValue(field, value), `${field.key} ${JSON.stringify(value)}`).toEqual({ ok: true, value });
        }
      }
    });
  }
});
