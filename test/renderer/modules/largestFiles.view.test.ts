/**
 * The largest file of every kind a page takes, picked in the page at its cap, reaches its engine
 * through the upload route and is taken: a 40 MiB WAV into a trigger pad and into a playlist cue, a
 * 10 MiB picture into an image module and into the video generator, a 16 MiB .cube LUT into a video
 * view. One byte over a cap is refused in the page with the cap's text. The page's socket stays
 * up throughout (no file rides on it), and the commands name uploads, never bytes. Real Chromium,
 * the real page and engines, real pointer input on the views' own controls.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ImageSpec } from '../../../src/modules/image/imageSpec.js';
import { PlaylistSpec } from '../../../src/modules/playlist/playlistSpec.js';
import { TriggerPadSpec } from '../../../src/modules/trigger-pad/triggerPadSpec.js';
import { VideoGenSpec } from '../../../src/modules/video-gen/videoGenSpec.js';
import { VideoViewSpec } from '../../../src/modules/video-view/videoViewSpec.js';
import { MAX_AUDIO_FILE_BYTES } from '../../../src/shared/audioFileLimit.js';
import { MAX_IMAGE_FILE_BYTES } from '../../../src/shared/pageUploads.js';
import { MAX_CUBE_TEXT } from '../../../src/shared/video/cubeLut.js';
import { pageUploads } from '../../../src/shell/uploadRoute.js';
import { removeFolder } from '../../helpers/backend.js';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';

let ui: UiHarness;
let w: UiWindow;
let page: Page;
let dir: string;
const files: Record<string, string> = {};

/** A 16-bit stereo 48 kHz WAV of exactly `bytes` bytes (header included), a quiet ramp. */
function wavOf(bytes: number): Buffer {
  const dataBytes = bytes - 44;
  const buf = Buffer.alloc(bytes);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(bytes - 8, 4);
  buf.write('WAVE', 8);
  buf.write('fmt ', 12);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(2, 22);
  buf.writeUInt32LE(48000, 24);
  buf.writeUInt32LE(48000 * 4, 28);
  buf.writeUInt16LE(4, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(dataBytes, 40);
  for (let at = 44; at + 1 < bytes; at += 2) buf.writeInt16LE(((at >> 2) % 2000) - 1000, at);
  return buf;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** A PNG chunk with its CRC (the browser checks it). */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

/** A whole 64 × 36 PNG of exactly `bytes` bytes: the picture, then a private chunk of filler. */
function pngOf(bytes: number): Buffer {
  const width = 64;
  const height = 36;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set([x * 4, y * 7, 128], y * (1 + width * 3) + 1 + x * 3);
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows))]);
  const end = chunk('IEND', Buffer.alloc(0));
  const filler = bytes - head.length - end.length - 12;
  return Buffer.concat([head, chunk('prVt', Buffer.alloc(filler, 0x55)), end]);
}

/** The largest table (64³) as a .cube text of exactly `bytes` bytes, padded with a comment. */
function cubeOf(bytes: number): Buffer {
  const lines = ['LUT_3D_SIZE 64'];
  for (let b = 0; b < 64; b++) for (let g = 0; g < 64; g++) for (let r = 0; r < 64; r++) lines.push(`${(r / 63).toFixed(4)} ${(g / 63).toFixed(4)} ${(b / 63).toFixed(4)}`);
  const body = Buffer.from(`${lines.join('\n')}\n`);
  return Buffer.concat([Buffer.from(`#${'x'.repeat(bytes - body.length - 2)}\n`), body]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-largest-'));
  const write = (name: string, data: Buffer) => {
    files[name] = join(dir, name);
    writeFileSync(files[name]!, data);
  };
  write('Walk in.wav', wavOf(MAX_AUDIO_FILE_BYTES));
  write('over.wav', wavOf(MAX_AUDIO_FILE_BYTES + 1));
  write('poster.png', pngOf(MAX_IMAGE_FILE_BYTES));
  write('grade.cube', cubeOf(MAX_CUBE_TEXT));
  ui = await startUi({ specs: [TriggerPadSpec, PlaylistSpec, ImageSpec, VideoViewSpec, VideoGenSpec], checkParams: false });
  w = await ui.open();
  page = w.page;
  // The page notes every loss of its socket: none may happen.
  await page.evaluate(() => {
    const g = window as any;
    g.__losses = 0;
    g.kvPage?.backend.onConnectionChange((c: boolean) => {
      if (!c) g.__losses++;
    });
  });
}, 120_000);

afterAll(async () => {
  await ui?.close();
  if (dir) removeFolder(dir);
});

const content = (id: string) => `.module[data-id="${id}"] .module-content`;
const toasts = () => page.$$eval('#alert-toast-stack .alert-toast', (l) => l.map((t) => t.textContent ?? ''));

/** Picks `file` in the chooser that clicking `selector` opens. */
async function pick(selector: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await page.locator(selector).click();
  await (await chooser).setFiles(file);
}

/** The last `cmd` the page sent: it names an upload and carries no bytes. */
function namesAnUpload(cmd: string): Record<string, unknown> {
  const sent = ui.sent(cmd, w).at(-1)?.data as Record<string, unknown>;
  expect(sent['upload']).toMatch(/^[0-9a-f]{32}$/);
  for (const key of ['bytesB64', 'rgba', 'samples']) expect(sent).not.toHaveProperty(key);
  return sent;
}

describe('the largest file of every kind, picked in the page', () => {
  it('loads a 40 MiB WAV into a trigger pad and refuses one byte more with the cap', { timeout: 180_000 }, async () => {
    const id = await ui.addModule({ kind: 'trigger-pad', x: 40, y: 60 });
    const pad = `${content(id)} .tp-pad >> nth=0`;
    await page.locator(pad).waitFor();
    await pick(pad, files['Walk in.wav']!);
    await waitFor(() => ui.bus.getSticky(`module/${id}/state`)?.data?.cells?.[0]?.loaded === true, 'the pad loaded', 120_000);
    await waitFor(async () => (await page.locator(`${pad} >> .tp-label`).textContent()) === 'Walk in', 'the pad labelled from its file');
    expect(namesAnUpload(`module/${id}/loadCellAudio`)).toMatchObject({ cellIdx: 0, filename: 'Walk in.wav' });
    await pick(`${content(id)} .tp-pad >> nth=1`, files['over.wav']!);
    await waitFor(async () => (await toasts()).some((t) => t.includes('Could not load “over.wav”: file too large (40.0 MB; at most 40 MB)')), 'the refusal');
    expect(ui.sent(`module/${id}/loadCellAudio`, w)).toHaveLength(1);
  });

  it('loads a 40 MiB WAV into a playlist cue', { timeout: 180_000 }, async () => {
    const id = await ui.addModule({ kind: 'playlist', x: 40, y: 60 });
    await page.locator(`${content(id)} .pl-add`).click();
    await page.locator(`${content(id)} .pl-row`).waitFor();
    await pick(`${content(id)} .pl-row .pl-load`, files['Walk in.wav']!);
    await waitFor(() => ui.bus.getSticky(`module/${id}/state`)?.data?.cues?.[0]?.loaded === true, 'the cue loaded', 120_000);
    await waitFor(async () => (await page.locator(`${content(id)} .pl-name`).textContent()) === 'Walk in', 'the cue named from its file');
    namesAnUpload(`module/${id}/loadCueAudio`);
  });

  it('shows a 10 MiB picture in an image module', { timeout: 120_000 }, async () => {
    const id = await ui.addModule({ kind: 'image', x: 40, y: 60 });
    await page.locator(`${content(id)} .image-view-placeholder`).waitFor();
    await pick(`${content(id)} .image-view`, files['poster.png']!);
    await waitFor(() => page.locator(`${content(id)} img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 64), 'the picture shown', 60_000);
    namesAnUpload(`module/${id}/loadImage`);
  });

  it('takes a 10 MiB picture into the video generator, fitted to its frame', { timeout: 120_000 }, async () => {
    const id = await ui.addModule({ kind: 'video-gen', x: 40, y: 60, params: { pattern: 'image' } });
    await page.locator(`${content(id)} .vgen-row[data-row="image"]`).waitFor();
    await pick(`${content(id)} .vgen-row[data-row="image"] button`, files['poster.png']!);
    await waitFor(async () => (await page.locator(`${content(id)} .vgen-name`).innerText()) === 'poster.png', 'the picture taken', 60_000);
    expect(await page.locator(`${content(id)} .vgen-error`).isHidden()).toBe(true);
    expect(namesAnUpload(`module/${id}/setImage`)).toMatchObject({ name: 'poster.png' });
  });

  it('applies a 16 MiB .cube LUT to a video view', { timeout: 120_000 }, async () => {
    const id = await ui.addModule({ kind: 'video-view', x: 40, y: 60 });
    await page.locator(content(id)).waitFor();
    // The chapter as the settings popup mounts it.
    await page.evaluate((moduleId) => {
      const g = window as any;
      const chapters = g.kvPage?.moduleSettingsExtras['video-view']({ id: moduleId, kind: 'video-view', params: {} }, { setParam: () => undefined, page: g.kvPage });
      const box = document.createElement('div');
      box.id = 'test-lut';
      box.style.cssText = 'position:fixed;right:0;top:0;width:420px;background:#111;z-index:9000';
      for (const c of chapters) box.append(c.contentEl);
      document.body.appendChild(box);
    }, id);
    await pick('#test-lut .vv-lut-load', files['grade.cube']!);
    await waitFor(async () => (await page.locator('#test-lut .vv-lut-status').textContent()) === 'Loaded: grade.cube (64³)', 'the loaded table', 60_000);
    expect(namesAnUpload(`module/${id}/setLut`)).toMatchObject({ name: 'grade.cube', size: 64 });
    expect(ui.bus.getSticky(`module/${id}/state`)?.data).toMatchObject({ lutName: 'grade.cube', lutSize: 64 });
  });

  it('kept the page socket up throughout and no upload waiting', async () => {
    expect(await page.evaluate(() => (window as any).__losses)).toBe(0);
    expect(pageUploads.bytesHeld()).toBe(0);
  });
});
