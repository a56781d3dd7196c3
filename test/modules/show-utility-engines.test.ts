/**
 * The label, border, clock and image engines against the real bus and module registry: the state
 * records built from params, session save and restore, the picture's MIME resolution and size cap,
 * and a loaded picture marking the session changed.
 */
import { pageFiles } from '../../src/shell/fileRoute.js';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { ModuleSpec } from '../../src/engine/moduleTypes.js';
import { BorderSpec } from '../../src/modules/border/borderSpec.js';
import { ClockSpec } from '../../src/modules/clock/clockSpec.js';
import { ImageSpec } from '../../src/modules/image/imageSpec.js';
import { base64Size } from '../../src/modules/image/imageEngine.js';
import { imageProblem, NOT_AN_IMAGE_TEXT } from '../../src/modules/image/imageCheck.js';
import { resolveMime } from '../../src/modules/image/imageMime.js';
import { LabelSpec } from '../../src/modules/label/labelSpec.js';
import { settle } from '../engine/fixtures.js';
import { backend, disposeHarnesses } from '../session/sessionServiceHarness.js';

/**
 * Registries made by setup, kept so that each is disposed even when its test fails halfway.
 */
const registries: ModuleRegistry[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not dispose
  // them again.
  for (const r of registries.splice(0)) r.dispose();
  disposeHarnesses();
});

/**
 * Builds a fresh bus and registry with the given specs. The helpers go through bus commands, as a
 * client of the registry would, and state reads the sticky record a module last published.
 */
async function setup(specs: ModuleSpec[]) {
  const bus = new EventBus();
  // Fixtures hold values of the wrong type, to show how the engines read them.
  const registry = new ModuleRegistry(bus, { getHistory: () => null, checkParams: false });
  for (const s of specs) registry.registerSpec(s);
  registry.install();
  registries.push(registry);
  const send = (cmd: string, data: unknown = {}) => bus.send(makeCommand(cmd, data));
  const add = async (kind: string, params: Record<string, unknown> = {}) => {
    const r = await send('modules/add', { kind, params });
    // Checked here so that a refused add fails at its cause and not later on an undefined id.
    expect(r.ok).toBe(true);
    return r.id as string;
  };
  const state = (id: string) => bus.getSticky(`module/${id}/state`)?.data;
  return { bus, registry, send, add, state };
}

describe('param state engines', () => {
  it('fill in only absent or null params; other values pass unchanged', async () => {
    const t = await setup([LabelSpec, ClockSpec]);
    // The empty text and the string 'big' are present values and pass through unchanged, though
    // 'big' is no number. Only the null autoFit is replaced, by true.
    const label = await t.add('label', { text: '', fontSize: 'big', autoFit: null });
    expect(t.state(label)).toEqual({ text: '', align: 'center', weight: 'bold', font: 'body', textColor: '#e0e4dd', autoFit: true, fontSize: 'big' });
    const clock = await t.add('clock', { timezone: null, tzOffsetH: 5.5 });
    expect(t.state(clock)).toEqual({ mode: 'digital', showSeconds: true, format24: true, timezone: 'local', tzOffsetH: 5.5, textColor: '#e0e4dd' });
    await t.send(`module/${label}/setParam`, { key: 'text', value: 'On air' });
    expect((t.state(label) as { text: string }).text).toBe('On air');
    // A null set later is treated like one given at the start: mode falls back to 'digital'.
    await t.send(`module/${clock}/setParam`, { key: 'mode', value: null });
    expect((t.state(clock) as { mode: string }).mode).toBe('digital');
  });

  it('the border tests each param for its type', async () => {
    const t = await setup([BorderSpec]);
    // Here a value of the wrong type gives the default: right 0 and bottom 'no' are no booleans
    // and become true, and the width '4' becomes 1. A value of the right type stays even when it
    // is falsy, such as false, width 0 or an empty colour.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{}, { top: true, right: true, bottom: true, left: true, lineWidth: 1, lineColor: '#3a5570' }],
      [{ top: false, right: 0, bottom: 'no', lineWidth: 0, lineColor: '' }, { top: false, right: true, bottom: true, left: true, lineWidth: 0, lineColor: '' }],
      [{ lineWidth: '4', lineColor: 7 }, { lineWidth: 1, lineColor: '#3a5570' }],
    ];
    for (const [params, want] of cases) {
      const id = await t.add('border', params);
      // The params are the failure message, since the three rows share one test.
      expect(t.state(id), JSON.stringify(params)).toMatchObject(want);
    }
  });

  it('save a copy of the params and write a saved copy back over them on restore', async () => {
    const t = await setup([LabelSpec]);
    const id = await t.add('label', { text: 'Before' });
    const saved = t.registry.serializeAll();
    expect(saved[0]!.state).toEqual({ params: expect.objectContaining({ text: 'Before' }) });
    // Removed first, so that the restore below builds the module anew under the same id.
    await t.send('modules/remove', { id });
    // The two texts differ on purpose: the instance is created with 'params', then its saved state
    // is written over it, so 'From state' must show.
    t.registry.deserializeAll([{ ...saved[0]!, params: { text: 'params' }, state: { params: { text: 'From state' } } }], 'tab-0001');
    await settle();
    expect((t.state(id) as { text: string }).text).toBe('From state');
  });
});

/**
 * Strings are encoded as UTF-8 and number lists as raw bytes. The byte-order mark in the SVG case
 * therefore becomes its three UTF-8 bytes.
 */
const b64 = (bytes: number[] | string) => Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64');
/**
 * Only the first 12 bytes of a picture, which make 16 base64 characters: enough to recognise the
 * format, but no whole picture. Tests that need a complete one use PICTURES.
 */
const PNG = b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const JPEG = b64([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe('image MIME resolution', () => {
  // Each row holds a name, the bytes, the reported type, the file name and the expected type. The
  // rows fix the order of trust: recognised bytes win, then a reported type that starts as an
  // image type, then the extension in either letter case, and last image/png. So text bytes with
  // 'text/plain' and 'a.JPEG' give image/jpeg, while 'notes.txt' gives image/png.
  const cases: Array<[string, string, string, string, string]> = [
    ['a JPEG named .png', JPEG, '', 'photo.png', 'image/jpeg'],
    ['a JPEG reported as PNG', JPEG, 'image/png', '', 'image/jpeg'],
    ['a PNG without name or type', PNG, '', '', 'image/png'],
    ['a GIF', b64('GIF89a\0\0\0\0\0\0'), '', '', 'image/gif'],
    ['a WebP', b64('RIFF\x10\0\0\0WEBPVP8 '), '', '', 'image/webp'],
    ['a bitmap', b64('BM\0\0\0\0\0\0\0\0\0\0'), '', '', 'image/bmp'],
    ['an SVG', b64('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), '', '', 'image/svg+xml'],
    ['an SVG after a byte-order mark', b64('\ufeff<svg>\n</svg>'), '', '', 'image/svg+xml'],
    ['an XML file that is no SVG', b64('<?xml version="1.0"?><note/>'), '', '', 'image/svg+xml'],
    ['an SVG starting with a blank goes by its name', b64(' <svg></svg>     '), '', 'logo.svg', 'image/svg+xml'],
    ['unknown bytes, a reported image type', b64('hello world, this is text'), 'image/x-icon', 'x.txt', 'image/x-icon'],
    ['unknown bytes, a non-image type, a known extension', b64('hello world, this is text'), 'text/plain', 'a.JPEG', 'image/jpeg'],
    ['nothing reveals the type', b64('hello world, this is text'), 'text/plain', 'notes.txt', 'image/png'],
    ['a text under 12 characters is never sniffed', JPEG.slice(0, 8), '', 'x.gif', 'image/gif'],
  ];
  for (const [name, bytes, proposed, filename, want] of cases) {
    it(name, () => expect(resolveMime(bytes, proposed, filename)).toBe(want));
  }

  it('estimates the size from the base64 text, padding counted', () => {
    // Every four characters stand for three bytes, less one for each padding sign: 'a' encodes to
    // four characters with two signs, so 3 - 2 = 1.
    expect([base64Size(b64('a')), base64Size(b64('ab')), base64Size(b64('abc'))]).toEqual([1, 2, 3]);
  });
});

/** Whole pictures, each the smallest of its format. */
const hex = (h: string) => Buffer.from(h, 'hex');
/**
 * These buffers are shared by the tests below and must not be written to. The helpers either take
 * views that are only read or copy the bytes before changing them.
 */
const PICTURES = {
  png: hex('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2a4b1c60000000049454e44ae426082'),
  jpeg: hex(
    'ffd8ffe000104a46494600010200000100010000ffdb004300083e3e493e49555555555555645d6468686864646464686868707070838383707070686870707c7c83838f938f8787838793939b9b9bbabab2b2d9d9e0ffffffffc4004c0001010000000000000000000000000000000601010100000000000000000000000000000607100100000000000000000000000000000000110100000000000000000000000000000000ffc00011080002000203012200021100031100ffda000c03010002110311003f008b00517f7fffd9',
  ),
  gif: hex('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b'),
  webp: hex('524946461c000000574542505650384c0f0000002f014000000710f58ffe0722a2ff0100'),
  bmp: Buffer.concat([hex('424d3a000000000000003600000028000000010000000100000001001800000000000400000000000000000000000000000000000000'), hex('0000ff00')]),
  svg: Buffer.from('<?xml version="1.0"?>\n<!-- logo -->\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>\n'),
};

describe('image check', () => {
  const whole: Array<[string, Buffer]> = [...Object.entries(PICTURES), ['a self-closed SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]];
  for (const [name, bytes] of whole) it(`takes a whole ${name}`, () => expect(imageProblem(bytes)).toBeNull());

  // subarray returns a view on the same memory, which is enough because the check only reads it.
  const cut = (b: Buffer, keep: number) => b.subarray(0, keep);
  // The cut lengths follow the formats. A PNG ends in a 12-byte end chunk, and its first 33 bytes
  // are the 8-byte signature plus the 25-byte header chunk, so joining those two parts leaves out
  // just the image data. The last 2 bytes of the JPEG are its end marker, and the last byte of the
  // GIF is its trailer. The 'random' bytes come from a formula and are the same on every run.
  const refused: Array<[string, Buffer, string]> = [
    ['a PNG cut short', cut(PICTURES.png, PICTURES.png.length - 12), 'damaged PNG picture (truncated)'],
    ['a PNG signature alone', cut(PICTURES.png, 8), 'damaged PNG picture (no header)'],
    ['a PNG without image data', Buffer.concat([cut(PICTURES.png, 33), PICTURES.png.subarray(PICTURES.png.length - 12)]), 'damaged PNG picture (no image data)'],
    ['a JPEG cut in its scan', cut(PICTURES.jpeg, PICTURES.jpeg.length - 2), 'damaged JPEG picture (truncated)'],
    ['a JPEG cut in its tables', cut(PICTURES.jpeg, 40), 'damaged JPEG picture (truncated)'],
    ['a GIF without its trailer', cut(PICTURES.gif, PICTURES.gif.length - 1), 'damaged GIF picture (truncated)'],
    ['a WebP cut short', cut(PICTURES.webp, 30), 'damaged WebP picture (truncated)'],
    ['a BMP cut short', cut(PICTURES.bmp, 40), 'damaged BMP picture (truncated)'],
    ['an SVG cut short', cut(PICTURES.svg, 90), 'damaged SVG picture (truncated)'],
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24)), NOT_AN_IMAGE_TEXT],
    ['an HTML page holding an SVG', Buffer.from('<!DOCTYPE html><html><body><svg></svg></body></html>'), NOT_AN_IMAGE_TEXT],
    ['plain text', Buffer.from('hello world, this is text'), NOT_AN_IMAGE_TEXT],
    ['nothing', Buffer.alloc(0), NOT_AN_IMAGE_TEXT],
  ];
  for (const [name, bytes, why] of refused) it(`refuses ${name}`, () => expect(imageProblem(bytes)).toBe(why));

  /** The picture with the width and height its header claims rewritten. */
  const claiming = (format: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp', w: number, h: number): Buffer => {
    // Buffer.from copies a buffer, so the rewritten sizes do not leak into PICTURES.
    const b = Buffer.from(PICTURES[format]);
    // Width and height are big-endian and follow the 8-byte signature and the header chunk's
    // length and type, 4 bytes each. The chunk's checksum is not updated, and the 16384 × 3051
    // case is still taken.
    if (format === 'png') {
      b.writeUInt32BE(w, 16);
      b.writeUInt32BE(h, 20);
    }
    // The two 16-bit little-endian sizes come right after the six-character signature.
    if (format === 'gif') {
      b.writeUInt16LE(w, 6);
      b.writeUInt16LE(h, 8);
    }
    // Signed writes, because a negative height marks a BMP whose rows run from the top down.
    if (format === 'bmp') {
      b.writeInt32LE(w, 18);
      b.writeInt32LE(h, 22);
    }
    // The lossless WebP header packs width - 1 and height - 1 into 14 bits each and uses the top 4
    // bits for other flags, which the mask keeps. 16384 is stored as 16383, the largest value that
    // fits.
    if (format === 'webp') b.writeUInt32LE((b.readUInt32LE(21) & ~0xfffffff) | ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14), 21);
    if (format === 'jpeg') {
      // The frame header's position depends on the tables before it, so its marker is searched
      // for. After the marker come 2 bytes of length and 1 of precision, then the height before
      // the width.
      const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
      b.writeUInt16BE(h, sof + 5);
      b.writeUInt16BE(w, sof + 7);
    }
    return b;
  };
  const tooLarge = (w: number, h: number) => `picture too large (${w} × ${h} pixels; at most 16384 a side and 50 megapixels)`;
  // The side limit and the area limit are tested apart. 16384 × 3051 is 49,987,584 pixels and
  // passes, while 8000 × 8000 has short sides but 64,000,000 pixels. 20000 × 2 is only 40,000
  // pixels and fails on its side. The BMP's -30000 rows are reported as 30000.
  const sizes: Array<[string, Buffer, string | null]> = [
    ['a PNG claiming 100000 × 100000', claiming('png', 100_000, 100_000), tooLarge(100_000, 100_000)],
    ['a PNG of 16384 × 3051 (under 50 megapixels)', claiming('png', 16384, 3051), null],
    ['a PNG of 16385 × 1', claiming('png', 16385, 1), tooLarge(16385, 1)],
    ['a PNG of 8000 × 8000 (64 megapixels)', claiming('png', 8000, 8000), tooLarge(8000, 8000)],
    ['a JPEG claiming 65535 × 65535', claiming('jpeg', 65535, 65535), tooLarge(65535, 65535)],
    ['a GIF claiming 20000 × 2', claiming('gif', 20000, 2), tooLarge(20000, 2)],
    ['a WebP claiming 16384 × 16384', claiming('webp', 16384, 16384), tooLarge(16384, 16384)],
    ['a top-down BMP claiming 30000 rows', claiming('bmp', 1, -30000), tooLarge(1, 30000)],
  ];
  for (const [name, bytes, why] of sizes) it(`${why === null ? 'takes' : 'refuses'} ${name} before any decoding`, () => expect(imageProblem(bytes)).toBe(why));
});

/** A whole PNG of exactly `bytes` bytes: the 1×1 picture with a private ancillary chunk of filler. */
function pngOfSize(bytes: number): string {
  const png = PICTURES.png;
  // Signature and header chunk; the filler goes after them because the header must be the first
  // chunk.
  const head = png.subarray(0, 33);
  // Needs at least 12 bytes more than the small picture, the size of an empty chunk; below that
  // the length written next would be negative and throw.
  const filler = Buffer.alloc(bytes - png.length);
  // A chunk's length field counts only its data, so the 4 bytes each for length, type and checksum
  // are taken off. The checksum bytes stay zero.
  filler.writeUInt32BE(filler.length - 12, 0);
  filler.write('prVt', 4, 'latin1');
  return Buffer.concat([head, filler, png.subarray(33)]).toString('base64');
}

describe('image engine', () => {
  // One long run on one module: each step builds on the picture left by the step before, so the
  // order matters.
  it('loads, refuses, clears and restores a picture', async () => {
    const t = await setup([ImageSpec]);
    const id = await t.add('image');
    expect(t.state(id)).toEqual({ hasImage: false, fileRef: null, mime: '', filename: '', bytes: 0 });
    // pageFiles is shared by everything in the process, so the end of the test compares with this
    // count and not with zero.
    const filesBefore = pageFiles.size();
    // The picture a state names, as the file route serves it: "<type>;<base64 of the bytes>".
    const picture = () => {
      // Follows the reference to the stored file and rebuilds its base64, or gives null when the
      // state names no picture.
      const ref = (t.state(id) as { fileRef: string | null }).fileRef;
      const file = ref ? pageFiles.get(ref) : undefined;
      return file ? `${file.mime};${Buffer.from(file.bytes).toString('base64')}` : null;
    };
    expect(await t.send(`module/${id}/loadImage`, { bytesB64: '' })).toEqual({ ok: false, error: 'missing bytesB64' });
    const jpeg = PICTURES.jpeg.toString('base64');
    const jpegBytes = PICTURES.jpeg.length;
    // Both the reported type and the name claim PNG, but the bytes are a JPEG, and the state below
    // shows image/jpeg. The file name is kept as given.
    expect(await t.send(`module/${id}/loadImage`, { bytesB64: jpeg, mime: 'image/png', filename: 'a.png' })).toEqual({ ok: true });
    expect(t.state(id)).toMatchObject({ hasImage: true, mime: 'image/jpeg', filename: 'a.png', bytes: jpegBytes });
    // The published state carries only a reference, so the picture's bytes do not travel with each
    // state record.
    expect(JSON.stringify(t.state(id))).not.toContain(jpeg.slice(0, 40));
    expect(picture()).toBe(`image/jpeg;${jpeg}`);
    // 12000000 bytes as unpadded base64 (16000000 characters).
    expect(await t.send(`module/${id}/loadImage`, { bytesB64: 'A'.repeat(16_000_000) })).toEqual({ ok: false, error: 'image too large (11.4 MB; cap is 10 MB)' });
    // Exactly 10485760 bytes is accepted, one byte more is not.
    expect(await t.send(`module/${id}/loadImage`, { bytesB64: pngOfSize(10 * 1024 * 1024) })).toEqual({ ok: true });
    // The message rounds to one decimal, so a single byte over the cap reads as 10.0 MB, the same
    // figure as the cap.
    expect(await t.send(`module/${id}/loadImage`, { bytesB64: pngOfSize(10 * 1024 * 1024 + 1) })).toEqual({ ok: false, error: 'image too large (10.0 MB; cap is 10 MB)' });
    // What is no whole picture is refused with its reason, and the picture shown stays.
    await t.send(`module/${id}/loadImage`, { bytesB64: jpeg, filename: 'a.png' });
    for (const [bytes, error] of [
      [PICTURES.jpeg.subarray(0, 120), 'damaged JPEG picture (truncated)'],
      [Buffer.from('<!DOCTYPE html><html><body>not a picture</body></html>'), NOT_AN_IMAGE_TEXT],
    ] as const) {
      // The refusal names JPEG or no picture at all although type and name say PNG: the reason
      // comes from the bytes.
      expect(await t.send(`module/${id}/loadImage`, { bytesB64: bytes.toString('base64'), mime: 'image/png', filename: 'x.png' })).toEqual({ ok: false, error });
    }
    expect(picture()).toBe(`image/jpeg;${jpeg}`);

    // Taken before the picture is cleared, because the restore further down starts from this
    // record.
    const saved = t.registry.serializeAll()[0]!;
    // Unlike the published state, the saved one holds the picture itself, so a session can be
    // opened without the original file.
    expect(saved.state).toMatchObject({ image: { bytesB64: jpeg, mime: 'image/jpeg', filename: 'a.png', bytes: jpegBytes } });
    expect(await t.send(`module/${id}/clearImage`, {})).toEqual({ ok: true });
    // Clearing a module that has no picture succeeds as well.
    expect(await t.send(`module/${id}/clearImage`, {})).toEqual({ ok: true });
    expect((t.state(id) as { hasImage: boolean }).hasImage).toBe(false);
    // Back at the starting count: the pictures replaced along the way and the one cleared have all
    // left the file store.
    expect(pageFiles.size()).toBe(filesBefore);

    await t.send('modules/remove', { id });
    // Removing a module also takes its sticky state off the bus, so the state seen after the
    // restore is a new one.
    expect(t.state(id)).toBeUndefined();
    // A first-version import: only the image, under a wrong type, with a size estimated without padding.
    t.registry.deserializeAll([{ ...saved, state: { image: { bytesB64: JPEG, mime: 'image/png', bytes: 99 } } }], 'tab-0001');
    await settle();
    // The type is worked out again from the bytes, while the saved size 99 is kept and not
    // recomputed. These bytes are only the start of a JPEG, so a restore takes a picture that is
    // not whole.
    expect(t.state(id)).toMatchObject({ hasImage: true, mime: 'image/jpeg', filename: '', bytes: 99 });
    expect(picture()).toBe(`image/jpeg;${JPEG}`);
  });

  it('a loaded picture marks a saved session changed', async () => {
    const h = await backend([ImageSpec]);
    const id = await h.add('image');
    // Saving gives the session a clean starting point; adding the module was itself a change.
    await h.session.writeTo(join(h.dir, 'show.kvf'));
    // Without this wait, the check for true below could pass on the flag left from before the
    // save.
    await vi.waitFor(() => expect(h.state.dirty).toBe(false));
    await h.send(`module/${id}/loadImage`, { bytesB64: PICTURES.png.toString('base64'), filename: 'logo.png' });
    // The wait is longer than the default of one second, as the change mark may arrive some time
    // after the command's reply.
    await vi.waitFor(() => expect(h.state.dirty).toBe(true), { timeout: 5000 });
  });
});
