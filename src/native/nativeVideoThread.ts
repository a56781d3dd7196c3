/**
 * The capture thread of the video add-on layer: writes the virtual camera's frames into the frame
 * rings at the granted rate, as a camera driver would. Each active format's frame is written whole
 * into its slot, then the ring's written counter (word 0) advances; ticks the thread could not keep
 * up with are counted in word 6. Runs until the layer terminates it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { BarsPainter } from './nativeVideoFrames.js';

/** What the layer hands the thread. */
export interface VideoThreadData {
  width: number;
  height: number;
  fps: number;
  ringFrames: number;
  rings: { rgba: SharedArrayBuffer; ycbcr: SharedArrayBuffer };
  /** Two flags: rgba active, ycbcr active (1 = fill that ring). */
  active: SharedArrayBuffer;
}

const HEADER_BYTES = 32;
const WORD_WRITTEN = 0;
const WORD_DROPPED = 6;

function run(data: VideoThreadData): void {
  const painter = new BarsPainter(data.width, data.height);
  const active = new Int32Array(data.active);
  const formats = (['rgba', 'ycbcr'] as const).map((format, i) => {
    const buffer = data.rings[format];
    const bytesPerRow = format === 'rgba' ? painter.rgbaBytesPerRow : painter.ycbcrBytesPerRow;
    return { format, flag: i, header: new Int32Array(buffer, 0, 8), bytes: new Uint8Array(buffer), frameBytes: bytesPerRow * data.height };
  });
  const intervalMs = 1000 / data.fps;
  const startedAt = performance.now();
  let n = 0;
  const tick = () => {
    const due = Math.floor((performance.now() - startedAt) / intervalMs);
    const skipped = Math.max(0, due - n);
    for (const f of formats) {
      if (Atomics.load(active, f.flag) !== 1) continue;
      if (skipped > 0) Atomics.add(f.header, WORD_DROPPED, skipped);
      const written = Atomics.load(f.header, WORD_WRITTEN) >>> 0;
      painter.paint(f.format, n + skipped, f.bytes, HEADER_BYTES + (written % data.ringFrames) * f.frameBytes);
      Atomics.store(f.header, WORD_WRITTEN, (written + 1) | 0);
    }
    n += skipped + 1;
    const next = startedAt + n * intervalMs;
    setTimeout(tick, Math.max(0, next - performance.now()));
  };
  tick();
}

if (parentPort) run(workerData as VideoThreadData);
