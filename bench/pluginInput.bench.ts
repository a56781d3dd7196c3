/**
 * DAW plug-in input throughput: KVSI packets per second that one source can push through the
 * loopback socket, its ring and the 10 ms input drain to `audio/input/levels` without drops.
 *
 * A sender thread (a plug-in stand-in) streams stereo 48 kHz audio in real time for two seconds per
 * step, in ever smaller packets, so each step needs more packets per second (64 frames: 750/s;
 * 1 frame: 48000/s). A step passes when every sent frame reached the ring, the drain skipped no
 * frame, the source counted no dropped datagram and the input levels kept coming.
 */
import { Worker } from 'node:worker_threads';
import { EventBus } from '../src/bus/eventBus.js';
import { makeCommand } from '../src/shared/bus.js';
import { InputService } from '../src/audio/inputService.js';
import type { InputStats, NativeCaptureApi } from '../src/audio/inputTypes.js';
import { SoftwareInputService } from '../src/audio/softwareInputService.js';
import type { AudioDspReply, AudioDspRequest } from '../src/dsp/workerProtocol.js';
import { loadWord, WORD } from '../src/native/ring.js';
import { TypedWorker } from '../src/workers/typedWorker.js';

const RATE = 48000;
const CHANNELS = 2;

/**
 * The sender: one socket for the whole run (the service learns its port). For each step message
 * {frames, ms} it streams `frames`-frame packets in real time for `ms`, waits 100 ms for the last
 * datagrams to land, and answers the number of packets it sent.
 */
const SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const { port, channels, sampleRate } = workerData;
const s = dgram.createSocket('udp4');
parentPort.on('message', (step) => {
  if (step === 'close') { s.close(); parentPort.close(); return; }
  const { frames, ms } = step;
  const buf = Buffer.alloc(20 + frames * channels * 4);
  buf.write('KVSI', 0, 'latin1');
  buf.writeUInt16LE(channels, 6);
  buf.writeUInt32LE(sampleRate, 8);
  buf.writeUInt32LE(frames, 12);
  for (let i = 0; i < frames * channels; i++) buf.writeFloatLE(0.5 * Math.sin(i / 7), 20 + 4 * i);
  const rate = sampleRate / frames;
  const total = Math.floor((ms / 1000) * rate);
  let sent = 0;
  const t0 = performance.now();
  const pump = () => {
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
    while (sent < due) { s.send(buf, port, '127.0.0.1'); sent++; }
    if (sent < total) setTimeout(pump, 1);
    else setTimeout(() => parentPort.postMessage(sent), 100);
  };
  pump();
});
`;

/** A plug-in stand-in on its own thread. */
class Sender {
  private readonly w: Worker;
  constructor(port: number) {
    this.w = new Worker(SENDER, { eval: true, workerData: { port, channels: CHANNELS, sampleRate: RATE } });
  }
  step(frames: number, ms: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.w.once('message', (n: number) => resolve(n));
      this.w.once('error', reject);
      this.w.postMessage({ frames, ms });
    });
  }
  close(): void {
    this.w.postMessage('close');
  }
}

const noAddOn: NativeCaptureApi = {
  isAvailable: () => false,
  getLoadError: () => 'not used',
  getDevices: () => [],
  prepareCapture: (uid) => ({ ok: false, uid, sampleRate: 0, channels: 0, ringFrames: 0, blockFrames: 0, error: 'not used' }),
  bindCaptureBuffer: () => false,
  startCapture: () => ({ ok: false, error: 'not used' }),
  closeCapture: () => false,
  setCaptureFeeds: () => false,
  resetCaptureLoudness: () => false,
  pollCaptureLevels: () => null,
  takeLufsStreamLevels: () => null,
};

export async function run(): Promise<void> {
  const log = console.log;
  const quiet = () => {};
  const bus = new EventBus();
  const worker = new TypedWorker<AudioDspRequest, AudioDspReply>('audio-dsp');
  await worker.ready();
  worker.send({ type: 'config', sampleRate: RATE } as never);
  const software = new SoftwareInputService(bus);
  const input = new InputService(bus, worker, { native: noAddOn, software: () => software });
  console.info = quiet;
  console.log = quiet;
  try {
    software.install();
    input.install();
    const reg = await bus.send<{ ok: boolean; udpPort: number }>(makeCommand('synthinput/register', { id: 'bench', channelCount: CHANNELS, sampleRate: RATE }));
    await bus.send(makeCommand('audio/input/setMain', { uid: 'plugin:bench' }));
    const started = await bus.send<{ ok: boolean; error?: string }>(makeCommand('audio/input/start'));
    if (!started.ok) throw new Error(`input did not start: ${started.error}`);
    let levels = 0;
    const sub = bus.subscribe('audio/input/levels', () => levels++, { maxQueue: 4096 });
    const sender = new Sender(reg.udpPort);
    // Warm-up, not counted: the source may have stalled the input while the sender thread started.
    await sender.step(256, 500);

    let best = 0;
    for (const frames of [256, 64, 16, 8, 4, 2, 1]) {
      const rate = RATE / frames;
      const ring = software.acquire('plugin:bench')!;
      const before = loadWord(ring, WORD.writeFrames);
      const droppedBefore = software.listSources()[0]!.droppedPackets;
      const skippedNow = () => (bus.getSticky('audio/input/stats')?.data as InputStats | undefined)?.perDevice[0]?.droppedFrames ?? 0;
      const statsBefore = skippedNow();
      const levelsBefore = levels;
      const sent = await sender.step(frames, 2000);
      const received = (loadWord(ring, WORD.writeFrames) - before) >>> 0;
      const skipped = skippedNow() - statsBefore;
      const bad = software.listSources()[0]!.droppedPackets - droppedBefore;
      const clean = received === sent * frames && skipped === 0 && bad === 0 && levels - levelsBefore > 40;
      log(
        `  ${frames} frames/packet, ${rate} packets/s: sent ${sent}, received ${received / frames}, drain skipped ${skipped} frames, ` +
          `bad datagrams ${bad}, levels events ${levels - levelsBefore} → ${clean ? 'no drops' : 'DROPS'}`,
      );
      if (!clean) break;
      best = rate;
    }
    sender.close();
    log(`plug-in input, ${CHANNELS} ch @ ${RATE} Hz in real time: ${best} KVSI packets/s through to audio/input/levels without drops`);
    sub.dispose();
  } finally {
    console.log = log;
    input.dispose();
    software.dispose();
    await worker.terminate();
    console.info = log;
  }
}
