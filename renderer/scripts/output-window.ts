/**
 * The video output page: draws the RGBA frames of one source (the query's `sourceId`) one canvas
 * pixel per frame pixel, centred and shrunk to the window when larger, never enlarged. It takes
 * the source's frame topic directly, not through the stream registry, so it shows its own source
 * whichever source the pages have selected, and asks for no format.
 */
import type { KvEvent } from './lib/backend.js';
import { pageContext } from './lib/page-context.js';

const TAG = '[output-window]';

/** What the page draws into; the test of the page reads it back. */
interface OutputPage {
  canvas: HTMLCanvasElement;
  waiting: HTMLElement;
  label: HTMLElement;
}

function start(page: OutputPage): void {
  const query = new URLSearchParams(location.search);
  const sourceId = query.get('sourceId') ?? '';
  page.label.textContent = sourceId;
  const backend = pageContext().bus;
  if (!backend || sourceId === '') {
    page.waiting.textContent = 'no source configured';
    return;
  }
  const ctx = page.canvas.getContext('2d');
  let firstSeen = false;
  backend.subscribe(
    `video/stream/${sourceId}/frame`,
    (event: KvEvent) => {
    const frame = event.data as { format?: unknown; width?: unknown; height?: unknown; pixelData?: unknown; scaled?: unknown } | null;
    if (!frame || !(frame.pixelData instanceof Uint8Array) || frame.format !== 'rgba' || frame.scaled === true) return;
    const width = Number(frame.width);
    const height = Number(frame.height);
    if (!firstSeen) {
      firstSeen = true;
      page.waiting.classList.add('hidden');
    }
    if (!ctx || !(width > 0) || !(height > 0) || frame.pixelData.byteLength !== width * height * 4) return;
    try {
      if (page.canvas.width !== width || page.canvas.height !== height) {
        page.canvas.width = width;
        page.canvas.height = height;
        ctx.imageSmoothingEnabled = false;
      }
      const pixels = new Uint8ClampedArray(frame.pixelData.buffer as ArrayBuffer, frame.pixelData.byteOffset, frame.pixelData.byteLength);
      ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
    } catch (err) {
      console.error(`${TAG} draw failed:`, err);
    }
    },
    // Full-size RGBA only: the one kind this page draws.
    { frames: ['rgba'] },
  );
}

const canvas = document.getElementById('output-canvas');
const waiting = document.getElementById('output-waiting');
const label = document.getElementById('output-label');
if (canvas instanceof HTMLCanvasElement && waiting && label) start({ canvas, waiting, label });
