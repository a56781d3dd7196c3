/*
 * Checks that values survive being encoded to bytes and decoded again, including the ones JSON
 * would lose, such as NaN, infinities, undefined and binary data. Most tests send a value through
 * roundTrip and compare the outcome with the input. The last two cover the framing: bytes cut
 * short must throw, and a frame of several joined messages must come apart in order.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, decodeMessages, encodeMessage } from '../../src/shared/codec.js';

const roundTrip = (v: unknown) => decodeMessage(encodeMessage(v));

describe('bridge codec', () => {
  // The large integer, 2 ** 40 + 1, does not fit in 32 bits and would come back changed if it were
  // stored that way. toEqual counts NaN as equal to NaN, so those cases need no special check.
  const cases: Array<[string, unknown]> = [
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['large integer', 2 ** 40 + 1],
    ['fraction', 0.1 + 0.2],
    ['text with non-ASCII', 'Kestrovan · −23 LUFS'],
    ['null', null],
    ['absent value', undefined],
    ['empty record', {}],
    ['nested record', { topic: 'audio/input/levels', v: 1, ts: 1_700_000_000_000, data: { peak: [0.5, NaN], lufs: { m: -Infinity, s: -23.1 }, list: [[1, [2, { deep: true }]]] } }],
  ];
  for (const [name, value] of cases) {
    it(`keeps ${name}`, () => {
      expect(roundTrip(value)).toEqual(value);
    });
  }

  // The integer arrays hold the ends of their ranges or values close to them, where a wrong width
  // or sign would show.
  const typed: Array<[string, ArrayBufferView]> = [
    ['Float32Array with NaN and infinities', new Float32Array([1.5, NaN, -Infinity, Infinity, -0.25])],
    ['Float64Array', new Float64Array([Math.PI, -1e-300])],
    ['Uint8Array', new Uint8Array([0, 1, 254, 255])],
    ['Int16Array', new Int16Array([-32768, 32767])],
    ['Int32Array', new Int32Array([-1, 2 ** 31 - 1])],
  ];
  for (const [name, value] of typed) {
    it(`keeps a ${name} as its own type`, () => {
      const back = roundTrip({ x: value }) as { x: ArrayBufferView };
      // The type is checked apart from the content, because Array.from reduces both sides to plain
      // arrays and would hide a change of type.
      expect(back.x.constructor).toBe(value.constructor);
      expect(Array.from(back.x as unknown as ArrayLike<number>)).toEqual(Array.from(value as unknown as ArrayLike<number>));
    });
  }

  it('keeps a typed array that is a view into a larger buffer, without the rest of the buffer', () => {
    // subarray shares the 16 byte buffer and covers 8 bytes of it, starting at offset 4. Encoding
    // the underlying buffer instead of the view would bring the two nines along.
    const whole = new Float32Array([9, 1, 2, 9]);
    const back = roundTrip(whole.subarray(1, 3)) as Float32Array;
    expect(Array.from(back)).toEqual([1, 2]);
  });

  it('keeps an ArrayBuffer', () => {
    const buf = new Uint8Array([7, 8, 9]).buffer;
    const back = roundTrip({ buf }) as { buf: ArrayBuffer };
    expect(back.buf).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(back.buf))).toEqual([7, 8, 9]);
  });

  it('keeps a whole video frame record', () => {
    // 64 by 36 pixels of 4 bytes make 9216 bytes, filled with 0 to 255 over and over. Index 300
    // therefore holds 44, so a shifted or cut copy would be noticed.
    const pixelData = new Uint8Array(64 * 36 * 4).map((_, i) => i & 255);
    const frame = { topic: 'video/stream/cam-1/frame', v: 1, ts: 5, data: { format: 'rgba', width: 64, height: 36, bytesPerRow: 256, pixelData, scaled: true } };
    const back = roundTrip(frame) as typeof frame;
    expect(back.data.pixelData).toBeInstanceOf(Uint8Array);
    expect(back.data.pixelData.byteLength).toBe(pixelData.byteLength);
    expect(back.data.pixelData[300]).toBe(300 & 255);
    // The pixels are checked above and set to null on both sides here, which leaves the remaining
    // fields to compare.
    expect({ ...back, data: { ...back.data, pixelData: null } }).toEqual({ ...frame, data: { ...frame.data, pixelData: null } });
  });

  it('rejects a truncated message', () => {
    const bytes = encodeMessage({ t: 'cmd', reqId: 1, command: { cmd: 'system/status', v: 1 } });
    expect(() => decodeMessage(bytes.subarray(0, bytes.length - 3))).toThrow();
  });

  it('takes every message of a frame that carries several, in order, and refuses a frame cut short', () => {
    const messages = [{ t: 'event', subId: 1, event: { topic: 'a', data: { peak: new Float32Array([0.5, NaN]) } } }, { t: 'reply', reqId: 7, ok: true, result: -Infinity }, { t: 'event', subId: 2, event: { topic: 'b', data: null } }];
    const parts = messages.map((m) => encodeMessage(m));
    // The parts are joined without a separator, so the decoder has to find from the bytes
    // themselves where each message ends.
    const frame = Buffer.concat(parts);
    const back = decodeMessages(frame) as Array<Record<string, any>>;
    expect(back.map((m) => m.t)).toEqual(['event', 'reply', 'event']);
    expect(back[0]!.event.data.peak).toBeInstanceOf(Float32Array);
    expect(back[1]!.result).toBe(-Infinity);
    expect(decodeMessages(parts[1]!)).toEqual([messages[1]]);
    // The cut falls in the last message, yet the whole call throws; the two complete messages
    // before it are not returned.
    expect(() => decodeMessages(frame.subarray(0, frame.length - 3))).toThrow();
  });
});

