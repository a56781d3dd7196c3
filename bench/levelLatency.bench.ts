/**
 * Level latency: the time from a sample block entering a capture device's ring to the level
 * meter's `module/<id>/state` carrying that block's level arriving in a UI page.
 *
 * The backend runs in this process as start-up builds it, with the audio add-on layer of
 * native/build/Release (`npm run bench` builds it) and the virtual stereo test tone as the main
 * input; one Level Meter is on the canvas of a page in headless Chromium. Each step raises the
 * tone by 4 dB, in stairs from −40 up to −6 dBFS. This process watches the device's ring and takes
 * the moment the first frames at the new level are written into it; the page takes the moment the
 * first state whose reading shows the step reaches its `backend` subscription. Both sides read
 * the same wall clock in sub-millisecond steps (time origin + monotonic time); the small offset
 * between the two processes' readings is measured over round trips and taken off. The peak rises
 * at once and falls slowly (20 dB in 1.7 s), so every step is a fresh rise, and the level falls
 * back to the bottom of the stairs before each flight. The page also stamps the frame that drew
 * the state: the end of the first animation frame after its arrival (a message posted from the
 * frame callback runs once the frame's rendering work on the main thread is done).
 *
 * Aims: ring to page median ≤ 15 ms and p99 ≤ 30 ms.
 */
import { startBackendInProcess, type InProcessBackend } from '../test/helpers/backend.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { nativeAudio } from '../src/native/nativeAudio.js';
import { CAPTURE_HEADER_BYTES, loadWord, ringViews, WORD, type RingViews } from '../src/native/ring.js';
import { until } from '../test/helpers/until.js';

const STEPS = 120;
/** The bottom of the stairs and the levels of one flight (dBFS). */
const BOTTOM_DBFS = -40;
const FLIGHT_DBFS = [-34, -30, -26, -22, -18, -14, -10, -6];
/** A reading (or a ring sample) this far under a step's level shows that step; the level before it is 4 dB under. */
const SHOWS_STEP_DB = 2;
const AIM_MEDIAN_MS = 15;
const AIM_P99_MS = 30;
const TONE = 'virtual:tone';

type Kv = { subscribe(p: string, h: (e: { data: { peak?: unknown } | null }) => void): { dispose(): void } };
/** The page globals this bench reads and sets. */
type BenchPage = { kvPage?: { backend?: unknown; moduleViews?: Record<string, unknown> }; __arrivals: number[]; __painted: number[]; __armed: number | null };
declare const kvPage: { backend: Kv };

const now = () => performance.timeOrigin + performance.now();
const tick = () => new Promise<void>((r) => setImmediate(r));

function tone(levelDbfs: number): void {
  if (!nativeAudio.configureLayer({ virtualSignals: { [TONE]: { frequencyHz: 1000, levelDbfs } } })) throw new Error('the add-on layer refused the tone level');
}

/** The wall-clock time at which frames above `amplitude` first appear in the ring after `from` (write counter). */
async function stepEntered(ring: RingViews, from: number, amplitude: number): Promise<number> {
  let seen = from;
  const deadline = Date.now() + 5000;
  for (;;) {
    const write = loadWord(ring, WORD.writeFrames);
    const at = now();
    if (write !== seen) {
      for (let f = seen; f !== write; f = (f + 1) >>> 0) {
        const base = (f % ring.ringFrames) * ring.channels;
        if (Math.abs(ring.frames[base]!) > amplitude) return at;
      }
      seen = write;
    }
    if (Date.now() > deadline) throw new Error('the step never reached the ring');
    await tick();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export async function run(): Promise<void> {
  if (!nativeAudio.isAvailable()) throw new Error(`the audio add-on is not available (${nativeAudio.getLoadError()}); run \`npm run bench\`, which builds it`);
  nativeAudio.configureLayer({ pulse: false });
  tone(BOTTOM_DBFS);

  // The ring the input service hands to the device, taken on its way to the add-on.
  let ring: RingViews | null = null;
  const bind = nativeAudio.bindCaptureBuffer.bind(nativeAudio);
  nativeAudio.bindCaptureBuffer = (uid, buffer) => {
    if (uid === TONE) {
      const channels = 2;
      const ringFrames = (buffer.byteLength - CAPTURE_HEADER_BYTES) / (channels * 4);
      ring = ringViews(buffer, ringFrames, channels);
    }
    return bind(uid, buffer);
  };

  const quiet = { log: console.log, info: console.info };
  console.info = () => {};
  let backend: InProcessBackend | undefined;
  const browser = await launchBrowser();
  try {
    console.log = () => {};
    backend = await startBackendInProcess();
    console.log = quiet.log;
    const bus = backend.bus;
    const send = async (cmd: string, data?: unknown) => (await bus.send({ cmd, v: 1, data })) as { ok?: boolean; id?: unknown };
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(backend.address, { waitUntil: 'load' });
    await page.waitForFunction(
      () => typeof (window as unknown as BenchPage).kvPage?.backend === 'object' && typeof (window as unknown as BenchPage).kvPage?.moduleViews?.['level-meter'] === 'function',
    );

    if ((await send('audio/input/setMain', { uid: TONE })).ok !== true) throw new Error('could not select the test tone');
    if ((await send('audio/input/start')).ok !== true) throw new Error('could not start the input');
    const added = await send('modules/add', { kind: 'level-meter', x: 40, y: 40, w: 120, h: 400 });
    const id = added.id as string;

    // The page stamps the arrival of the first state that shows the armed step.
    await page.evaluate((moduleId) => {
      const g = window as unknown as BenchPage;
      g.__arrivals = [];
      g.__painted = [];
      g.__armed = null;
      // No named helper functions in here: the bench's TypeScript loader would wrap them in a
      // helper that the page does not have.
      kvPage.backend.subscribe(`module/${moduleId}/state`, (e) => {
        const at = performance.timeOrigin + performance.now();
        const p = e.data?.peak;
        if (g.__armed !== null && Array.isArray(p) && (p[0] as number) > g.__armed) {
          g.__armed = null;
          const k = g.__arrivals.length;
          g.__arrivals.push(at);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => (g.__painted[k] = performance.timeOrigin + performance.now());
            ch.port2.postMessage(0);
          });
        }
      });
    }, id);

    // The page clock minus this process's clock, from the quickest of a few round trips.
    let offset = 0;
    let bestRtt = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 30; i++) {
      const t0 = now();
      const tp = await page.evaluate(() => performance.timeOrigin + performance.now());
      const t1 = now();
      if (t1 - t0 < bestRtt) {
        bestRtt = t1 - t0;
        offset = tp - (t0 + t1) / 2;
      }
    }

    const reading = () => (bus.getSticky(`module/${id}/state`)?.data as { peak?: number[] } | undefined)?.peak?.[0];
    await until('the first levels', () => ring !== null && typeof reading() === 'number');
    const latencies: number[] = [];
    const painted: number[] = [];
    const lin = (dbfs: number) => 10 ** (dbfs / 20);
    while (latencies.length < STEPS) {
      tone(BOTTOM_DBFS);
      await until('the reading to fall to the bottom of the stairs', () => {
        const r = reading();
        return typeof r === 'number' && r < lin(BOTTOM_DBFS + SHOWS_STEP_DB);
      });
      for (const level of FLIGHT_DBFS) {
        if (latencies.length >= STEPS) break;
        const shows = lin(level - SHOWS_STEP_DB);
        await page.evaluate((thr) => ((window as unknown as BenchPage).__armed = thr), shows);
        const from = loadWord(ring!, WORD.writeFrames);
        tone(level);
        const entered = await stepEntered(ring!, from, shows);
        const n = latencies.length;
        const arrived = await until('the step in the page', () => page.evaluate((k) => (window as unknown as BenchPage).__arrivals[k], n));
        latencies.push(arrived - offset - entered);
        const drawn = await until('the frame that drew the step', () => page.evaluate((k) => (window as unknown as BenchPage).__painted[k], n));
        painted.push(drawn - offset - entered);
      }
    }

    latencies.sort((a, b) => a - b);
    painted.sort((a, b) => a - b);
    const median = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    const met = median <= AIM_MEDIAN_MS && p99 <= AIM_P99_MS;
    console.log(`clock offset page − backend ${offset.toFixed(2)} ms (round trip ${bestRtt.toFixed(2)} ms)`);
    console.log(
      `block in the device ring → level meter state in the page, ${STEPS} steps:  median ${median.toFixed(1)} ms   p99 ${p99.toFixed(1)} ms   min ${latencies[0]!.toFixed(1)} ms   max ${latencies[latencies.length - 1]!.toFixed(1)} ms   (aims: median ≤ ${AIM_MEDIAN_MS} ms, p99 ≤ ${AIM_P99_MS} ms: ${met ? 'met' : 'NOT met'})`,
    );
    console.log(
      `block in the device ring → painted frame in the page:  median ${percentile(painted, 0.5).toFixed(1)} ms   p99 ${percentile(painted, 0.99).toFixed(1)} ms   max ${painted[painted.length - 1]!.toFixed(1)} ms`,
    );
    await send('audio/input/stop');
    await page.close();
  } finally {
    console.log = quiet.log;
    await browser.close();
    if (backend) {
      backend.app.backend.hasUnsavedChanges = () => false;
      console.log = () => {};
      await backend.stop();
      console.log = quiet.log;
    }
    console.info = quiet.info;
    nativeAudio.bindCaptureBuffer = bind;
  }
}
