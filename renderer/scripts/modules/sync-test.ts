/**
 * Sync-test view: the page side of "sync-test". It follows the engine's run state, plays the test
 * pattern through the phone during a driven run (one `synctest/play` per event on a chain of
 * one-shot timers), runs a local free run in manual mode, and shows the camera preview with the
 * located stage, the readiness checks, the onset timelines, the offset (audio − video) with its
 * verdict against the tolerance and the offset meter. Flashes are timed by the frames' capture
 * stamps and tones by the sample positions of their input blocks, so the page adds no delay.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord, sendCommand, type KvDisposable } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { installStyle } from '../lib/draw/meter-kit.js';
import { registerView } from '../lib/view-kit.js';
import { classifyOffset, drawCorrelation, drawTimelines, formatOffset, themeColour, toleranceBand, verdictText, type Band } from '../lib/sync-test/display.js';
import { FreeRunMeasure } from '../lib/sync-test/freeRun.js';
import { clampInt, clampNum, SEQ, SEQ_FREQ, type SyncColor } from '../lib/sync-test/measure.js';
import { PATTERN, tempoScale } from '../lib/sync-test/pattern.js';
import { StageTracker, type StageFrame } from '../lib/sync-test/stage.js';
import type { PageVideoFrame } from '../lib/video/types.js';
import { el } from '../lib/dom.js';
import type { PageContext } from '../lib/page-context.js';

/**
 * KIND is the name the view is registered under on the last line. The topics and most commands are
 * addressed by the instance id instead, so several instances can run side by side.
 */
const KIND = 'sync-test';
const TAG = '[sync-test]';
const DEFAULT_WS_PORT = 60000;
const PREVIEW_W = 384;
const PREVIEW_H = 216;
/**
 * Age in milliseconds up to which the last audio block still counts as live input. updateChecks
 * compares it with lastAudioTs, so the mark changes when a state message, a frame or a mode switch
 * brings an update.
 */
const AUDIO_FRESH_MS = 1500;
const VERDICT_DRIVEN = 'Connect an iOS app and open Sync Test, then Start';
const VERDICT_MANUAL = 'Manual mode — play the pattern on the phone, then Start';
const NO_VIDEO = 'No video pipeline — open a Video View / set a source';
const MANUAL_TIP =
  'Manual / free-run mode: measure without an iOS bridge connection (devices on different networks). The phone plays its pattern on its own; the desktop just detects + pairs the flashes and tones it observes.';

// Several classes here are switched from code: `on` by updateChecks, `ok`, `warn` and `bad` by
// updateDisplay through classifyOffset, `hidden` by renderViewer and `active` by updateButtons.
// Renaming one means changing both places.
installStyle(
  'syt-css',
  `
.syt-root { position: absolute; inset: 0; padding: calc(var(--module-header-height, 6px) + 4px) 6px 6px; box-sizing: border-box; display: flex; flex-direction: column; gap: 4px; font: 11px var(--body, system-ui); color: var(--text, #e0e4dd); overflow: hidden; }
.syt-preview { position: relative; width: 100%; aspect-ratio: 16 / 9; background: #050607; flex: none; }
.syt-preview canvas { width: 100%; height: 100%; display: block; }
.syt-novideo { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: var(--text3, #6a7886); font-size: 10px; pointer-events: none; }
.syt-novideo.hidden { display: none; }
.syt-checks { display: grid; grid-template-columns: 1fr 1fr; gap: 2px 8px; flex: none; }
.syt-check { display: flex; align-items: center; gap: 4px; color: var(--text3, #6a7886); }
.syt-check .syt-mark { width: 9px; height: 9px; line-height: 9px; text-align: center; background: #3a4048; color: #000; font-size: 9px; }
.syt-check.on { color: var(--text, #e0e4dd); }
.syt-check.on .syt-mark { background: var(--green, #3ad29f); }
.syt-check .syt-count { margin-left: auto; }
.syt-timeline { width: 100%; height: 54px; display: block; flex: none; }
.syt-readout { flex: 1 1 auto; min-height: 60px; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; }
.syt-offset { font-size: 42px; font-weight: bold; line-height: 1; color: var(--text3, #6a7886); }
.syt-offset.ok { color: var(--green, #3ad29f); }
.syt-offset.warn { color: var(--yellow, #e6c84d); }
.syt-offset.bad { color: var(--red, #e2564a); }
.syt-unit { font-size: 9px; letter-spacing: 1px; color: var(--text2, #9aa4ad); }
.syt-stats, .syt-verdict { font-size: 10px; color: var(--text2, #9aa4ad); }
.syt-meter { width: 100%; height: 20px; display: block; flex: none; }
.syt-meter-labels { display: flex; justify-content: space-between; font-size: 9px; color: var(--text2, #9aa4ad); flex: none; }
.syt-meter-labels .syt-mid { color: var(--text3, #6a7886); }
.syt-hint-line { display: flex; gap: 4px; font-size: 10px; flex: none; }
.syt-hint { color: var(--accent2, #d4a24a); cursor: pointer; }
.syt-buttons { display: flex; gap: 4px; flex: none; }
.syt-buttons button { flex: 1 1 0; font: inherit; padding: 3px 0; background: var(--bg3, #2a3038); color: var(--text, #e0e4dd); border: 1px solid var(--border, #3a4048); cursor: pointer; }
.syt-buttons button.active { background: var(--accent, #5aa8e1); color: #000; }
.syt-buttons button:disabled { opacity: 0.4; cursor: default; }
`,
);



/** Page monotonic clock on the epoch scale of the frames' and blocks' capture stamps. */
const nowMs = (): number => performance.timeOrigin + performance.now();

/**
 * One readiness row. `count` exists just for rows created with a counter, which is why
 * updateChecks tests for it before writing.
 */
interface Check {
  root: HTMLElement;
  count?: HTMLElement;
}

/** The view of one "sync-test" instance. */
export class SyncTestView extends ModuleViewBase {
  /**
   * Read afresh at each use and replaced as a whole by onParamsChanged. Keep no copy of a single
   * value, or a changed setting would not reach a run in progress.
   */
  params: Record<string, unknown>;
  /**
   * In driven mode this follows the engine through applyState; in manual mode the page sets it
   * itself. The analyse methods feed the measurement only while it is true.
   */
  running = false;
  connected = false;
  sourceReady = false;
  manualMode = false;
  /**
   * Counts the events of a driven run and is not wrapped; fireEvent takes it modulo the pattern
   * length and modulo the colour length, so the two cycles advance independently.
   */
  patIdx = 0;
  wsPort = DEFAULT_WS_PORT;
  /**
   * Arrival time of the last valid audio block on the nowMs scale; 0 means none has come yet.
   */
  lastAudioTs = 0;
  viewerFrameCounter = 0;
  readonly measure: FreeRunMeasure;
  readonly stage = new StageTracker();
  /**
   * The one pending timer of the event chain, or null when no event is scheduled. stopRun relies
   * on it to end the chain, so each new timer has to be stored here.
   */
  private loopTimer: ReturnType<typeof setTimeout> | null = null;
  private videoHandle: { dispose(): void } | null = null;
  readonly root: HTMLElement;
  private readonly preview: HTMLCanvasElement;
  private readonly previewCtx: CanvasRenderingContext2D | null;
  private readonly noVideo: HTMLElement;
  private readonly checks: Record<'connected' | 'located' | 'markers' | 'audio', Check>;
  private readonly timeline: HTMLCanvasElement;
  private readonly offsetEl: HTMLElement;
  private readonly statsEl: HTMLElement;
  private readonly verdictEl: HTMLElement;
  private readonly meter: HTMLCanvasElement;
  private readonly hintEl: HTMLElement;
  private readonly startBtn: HTMLButtonElement;
  private readonly manualBtn: HTMLButtonElement;
  private readonly resetBtn: HTMLButtonElement;

  constructor(
    instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.params = isRecord(instance.params) ? instance.params : {};
    // The first callback hands over the detection limits on demand, so they follow this.params
    // without rebuilding the measurement. The second repaints elements that are created further
    // down, so nothing may trigger it before they exist.
    this.measure = new FreeRunMeasure(
      () => ({ lumaMin: clampNum(this.params.lumaMin, 0, 200, 40), satMin: clampNum(this.params.satMin, 0.1, 0.9, 0.4), audioRatio: clampNum(this.params.audioRatio, 1, 20, 2.5) }),
      () => {
        this.updateDisplay();
        this.renderTimelines();
      },
    );
    this.reset();

    this.root = el('div', 'syt-root module-interactive');
    const previewBox = el('div', 'syt-preview');
    this.preview = el('canvas', 'syt-preview-canvas');
    this.preview.width = PREVIEW_W;
    this.preview.height = PREVIEW_H;
    this.previewCtx = this.preview.getContext('2d');
    this.noVideo = el('div', 'syt-novideo', 'No video source');
    previewBox.append(this.preview, this.noVideo);

    const checksEl = el('div', 'syt-checks');
    // Appends its row to the grid as a side effect, so the order of the calls below is the order
    // on screen: connected and located in the first line, markers and audio in the second.
    const check = (key: string, label: string, withCount = false): Check => {
      const root = el('div', `syt-check syt-check-${key}`);
      root.append(el('span', 'syt-mark', '·'), el('span', 'syt-label', label));
      const c: Check = { root };
      if (withCount) root.append((c.count = el('span', 'syt-count', '0/4')));
      checksEl.append(root);
      return c;
    };
    this.checks = { connected: check('connected', 'iOS connected'), located: check('located', 'Phone located'), markers: check('markers', 'Markers', true), audio: check('audio', 'Audio in') };

    this.timeline = el('canvas', 'syt-timeline');
    const readout = el('div', 'syt-readout');
    this.offsetEl = el('div', 'syt-offset', '—');
    this.statsEl = el('div', 'syt-stats', '—');
    // This text is provisional: attachVideo, called at the end of the constructor, replaces it
    // when the page offers no stream registry.
    this.verdictEl = el('div', 'syt-verdict', VERDICT_DRIVEN);
    readout.append(this.offsetEl, el('div', 'syt-unit', 'MS A/V DELTA'), this.statsEl, this.verdictEl);
    this.meter = el('canvas', 'syt-meter');
    const labels = el('div', 'syt-meter-labels');
    labels.append(el('span', '', '◀ audio leads'), el('span', 'syt-mid', 'in sync'), el('span', '', 'audio lags ▶'));

    const hintLine = el('div', 'syt-hint-line');
    this.hintEl = el('span', 'syt-hint', `ws://…:${DEFAULT_WS_PORT}`);
    hintLine.append(el('span', '', 'App →'), this.hintEl);
    const buttons = el('div', 'syt-buttons');
    this.startBtn = el('button', 'syt-start', 'START');
    // Stays disabled until a state message reports a connected phone and a ready source, or until
    // manual mode is switched on; both paths end in updateButtons.
    this.startBtn.disabled = true;
    this.manualBtn = el('button', 'syt-manual', 'MANUAL');
    this.manualBtn.title = MANUAL_TIP;
    this.resetBtn = el('button', 'syt-reset', 'RESET');
    buttons.append(this.startBtn, this.manualBtn, this.resetBtn);
    this.root.append(previewBox, checksEl, this.timeline, readout, this.meter, labels, hintLine, buttons);
    this.mount(this.root);

    // Wires a control and keeps its press and click events from bubbling, so handlers on enclosing
    // elements do not react to the same press.
    const own = (node: HTMLElement, onClick: () => void) => {
      node.addEventListener('mousedown', (e) => e.stopPropagation());
      node.addEventListener('pointerdown', (e) => e.stopPropagation());
      node.addEventListener('click', (e) => {
        e.stopPropagation();
        onClick();
      });
    };
    own(this.startBtn, () => this.toggleRun());
    own(this.manualBtn, () => this.toggleManual());
    own(this.resetBtn, () => {
      this.reset();
      this.updateDisplay();
      this.renderTimelines();
    });
    own(this.hintEl, () => {
      // navigator.clipboard is undefined outside a secure context. The optional chain then skips
      // the whole expression, including the catch, and the click does nothing.
      navigator.clipboard?.writeText(this.hintEl.textContent ?? '').catch(() => {
        /* a refused clipboard leaves nothing to undo; the hint stays readable */
      });
    });

    // Without a bus the view still builds, but it hears no state and send drops its commands, so
    // the display keeps its initial state apart from local manual runs and video.
    if (this.page.bus) {
      // Data that is not a record is passed on as an empty state, which reads as not connected, no
      // source and not running. In driven mode that also ends a run in progress.
      this.keep(this.page.bus.subscribe(moduleStateTopic(this.id), (e) => this.applyState(isRecord(e.data) ? e.data : {})));
      this.keep(
        this.page.bus.subscribe(`module/${this.id}/audio`, (e) => {
          const d = e.data;
          if (!isRecord(d) || !(d.buf instanceof Float32Array)) return;
          // Stamped before analyseAudio decides whether to use the block, so the "Audio in" check
          // works while no run is active and the input can be verified before starting.
          this.lastAudioTs = nowMs();
          this.analyseAudio(d.buf, typeof d.sampleRate === 'number' && d.sampleRate > 0 ? d.sampleRate : 48000, typeof d.t0 === 'number' ? d.t0 : undefined);
        }),
      );
      this.keep(
        this.page.bus.subscribe('appState/network', (e) => {
          // Number() also accepts a numeric string, and an absent port becomes NaN and is ignored.
          // The address is looked up again only when the port differs from the current one, so
          // repeated network messages cost nothing.
          const port = Number(isRecord(e.data) && isRecord(e.data.mobile) ? e.data.mobile.port : NaN);
          if (isRecord(e.data) && isRecord(e.data.mobile) && e.data.mobile.port !== undefined && Number.isFinite(port) && port !== this.wsPort) {
            this.wsPort = port;
            void this.loadConnInfo();
          }
        }),
      );
    }
    void this.loadConnInfo();
    this.attachVideo();
    this.updateChecks();
    this.updateDisplay();
    this.renderTimelines();
  }

  /**
   * Nothing is redrawn or restarted here. A new interval takes effect at the next event of the
   * chain, and a new tolerance at the next updateDisplay.
   */
  onParamsChanged(params: Record<string, unknown>): void {
    if (isRecord(params)) this.params = params;
  }

  /**
   * Fire and forget: callers get no result and must not assume the command was carried out.
   * Catching the rejection keeps it from surfacing as an unhandled one.
   */
  private send(cmd: string, data: unknown = {}): void {
    if (!this.page.bus) return;
    sendCommand(this.page.bus, cmd, data).catch(() => {
      /* the view follows the engine's state, never a reply; a refused command changes nothing here */
    });
  }

  // ── run control ──

  applyState(state: Record<string, unknown>): void {
    // Strict comparison with true makes a missing or malformed field count as false, so an
    // incomplete state disables the start rather than enabling it.
    this.connected = state.connected === true;
    this.sourceReady = state.sourceReady === true;
    // Acts on changes, not on levels: the states running, running, stopped cause one startRun and
    // one stopRun. Without the comparison each repeated message would clear the measurement and
    // restart the pattern. Manual mode skips the block because the engine's flag does not describe
    // a run measured by the page.
    if (!this.manualMode) {
      const engineRunning = state.running === true;
      if (engineRunning && !this.running) {
        // Raised before startRun so that a repaint triggered during the start already sees an
        // active run.
        this.running = true;
        this.startRun();
      } else if (!engineRunning && this.running) {
        this.stopRun();
      }
      this.running = engineRunning;
    }
    this.updateButtons();
    this.updateChecks();
  }

  updateButtons(): void {
    const ready = this.connected && this.sourceReady;
    // A driven start needs both the phone and the source, but a run in progress keeps the button
    // enabled. Otherwise losing the connection would leave the user unable to press STOP.
    this.startBtn.disabled = !this.manualMode && !ready && !this.running;
    this.startBtn.textContent = this.running ? 'STOP' : 'START';
    this.startBtn.classList.toggle('active', this.running);
    this.manualBtn.classList.toggle('active', this.manualMode);
    this.resetBtn.disabled = false;
  }

  toggleRun(): void {
    if (this.manualMode) {
      if (this.running) this.stopManualRun();
      else this.startManualRun();
      return;
    }
    // Repeats the button's condition for callers other than the button. Below it just the command
    // is sent; `running` and the label change when the engine's next state reaches applyState.
    if (!this.running && !(this.connected && this.sourceReady)) return;
    this.send(`module/${this.id}/${this.running ? 'stop' : 'start'}`);
  }

  toggleManual(): void {
    // A run has to end while manualMode still holds its old value, because that value decides how
    // it ends. The driven branch stops the timer and clears the flag at once: after the switch,
    // applyState no longer follows the engine's running flag, so its reply would not do it.
    if (this.running && this.manualMode) this.stopManualRun();
    else if (this.running) {
      this.send(`module/${this.id}/stop`);
      this.stopRun();
      this.running = false;
    }
    this.manualMode = !this.manualMode;
    // Written after the run has ended, so it replaces the "Manual — stopped" text that
    // stopManualRun leaves.
    this.verdictEl.textContent = this.manualMode ? VERDICT_MANUAL : VERDICT_DRIVEN;
    this.updateButtons();
    this.updateChecks();
  }

  /**
   * Starts no timer and sends no play command. Setting `running` is what opens analyseFrame and
   * analyseAudio to the measurement; the engine is told separately through setManual.
   */
  startManualRun(): void {
    this.running = true;
    this.verdictEl.textContent = 'Manual — detecting flashes + tones…';
    this.measure.resetFreeRun();
    this.send(`module/${this.id}/setManual`, { on: true });
    this.updateButtons();
  }

  stopManualRun(): void {
    this.running = false;
    // Set before updateDisplay on purpose. With a result, updateDisplay replaces it by the
    // verdict; without one it leaves the verdict alone because `running` is already false, and
    // this text stays.
    this.verdictEl.textContent = 'Manual — stopped';
    this.send(`module/${this.id}/setManual`, { on: false });
    this.measure.recompute();
    this.updateDisplay();
    this.updateButtons();
  }

  startRun(): void {
    this.verdictEl.textContent = 'Testing… collecting measurements';
    // The old measurement is cleared before the first event, since fireEvent records its play
    // through notePlay at once and a later reset would discard it. patIdx returns to 0 so each run
    // begins with the same entry and colour.
    this.measure.resetFreeRun();
    this.patIdx = 0;
    this.fireEvent();
  }

  /**
   * Cancels the pending event and nothing more: `running` and the engine are left to the caller.
   * fireEvent does not look at `running`, so this is what ends the chain. A second call has no
   * further effect.
   */
  stopRun(): void {
    if (this.loopTimer !== null) clearTimeout(this.loopTimer);
    this.loopTimer = null;
  }

  fireEvent(): void {
    const entry = PATTERN[this.patIdx % PATTERN.length]!;
    const color = SEQ[this.patIdx % SEQ.length]!;
    this.patIdx += 1;
    // Read at each event, so a tempo change applies in the middle of a run. The same scale
    // stretches both the width of the event and the gap after it, which keeps the proportions of
    // the pattern.
    const scale = tempoScale(clampInt(this.params.intervalMs, 150, 1000, 330));
    this.sendPlay(color, entry.kind, Math.round(entry.w * scale));
    // A call made while an event is pending replaces that event. Without this, two chains would
    // run at once and only the later one could be stopped.
    if (this.loopTimer !== null) clearTimeout(this.loopTimer);
    this.loopTimer = setTimeout(() => {
      this.loopTimer = null;
      this.fireEvent();
    }, Math.max(30, Math.round(entry.gap * scale)));
  }

  sendPlay(color: SyncColor, kind: 'click' | 'ramp', widthMs: number): void {
    // Incremented before use, so each play has its own number. The counter belongs to the
    // measurement, not to this view.
    const seq = ++this.measure.nextIdx;
    const play: Record<string, unknown> = { color, freq: SEQ_FREQ[color], seq, kind };
    // The width travels in different fields: a click of 40 ms is sent as rampMs 0 with durationMs
    // 40, a ramp of 40 ms as rampMs 40 without a duration.
    if (kind === 'click') {
      play.rampMs = 0;
      play.durationMs = widthMs;
    } else play.rampMs = widthMs;
    // Noted before the command goes out and on the clock of the capture stamps, so the play can be
    // compared with the flashes and tones that follow it.
    this.measure.notePlay({ color, kind, widthMs, sentAt: nowMs() });
    this.send('synctest/play', play);
  }

  reset(): void {
    // Clears the measurement and the located stage but leaves `running`, the timer and patIdx
    // alone, so RESET during a run starts collecting anew while the pattern goes on.
    this.measure.reset();
    this.stage.reset();
  }

  async loadConnInfo(): Promise<void> {
    if (!this.page.bus) return;
    let reply: unknown;
    try {
      reply = await sendCommand(this.page.bus, 'synctest/localIPs', {});
    } catch (err) {
      console.warn(TAG, 'address list failed; the hint keeps its text:', err);
      return;
    }
    const ips = isRecord(reply) && Array.isArray(reply.ips) ? reply.ips.filter(isRecord) : [];
    const pick = ips.find((ip) => /en0|wi|lan|eth/i.test(String(ip.kind ?? ''))) ?? ips[0];
    const host = pick && typeof pick.address === 'string' && pick.address ? pick.address : '127.0.0.1';
    // Read after the await, so a port that changed while the request was under way is the one
    // shown. A port of 0 falls back to the default.
    const port = this.wsPort || DEFAULT_WS_PORT;
    this.hintEl.textContent = `ws://${host}:${port}`;
  }

  /** Keeps a subscription until destroy; a bridge already gone with its page may throw on dispose. */
  private keep(sub: KvDisposable): void {
    this.store.addFn(() => {
      try {
        sub.dispose();
      } catch (err) {
        console.warn(TAG, 'subscription dispose failed:', err);
      }
    });
  }

  /** Ends a run (and manual mode at the engine) and lets the video go before the subscriptions end. */
  override destroy(): void {
    // The timer goes first, so no further event can fire into a view that is being taken down.
    // setManual has to be sent before super.destroy, and goes out for manual mode even when no
    // manual run is active.
    this.stopRun();
    if (this.manualMode) this.send(`module/${this.id}/setManual`, { on: false });
    this.detachVideo();
    super.destroy();
  }

  // ── video and audio ──

  attachVideo(): void {
    const registry = this.page.streams;
    if (!registry) {
      this.verdictEl.textContent = NO_VIDEO;
      return;
    }
    // The tracker is attached before the consumer is registered, so it is ready for the first
    // frame. The rgba format matters: sampling and preview count on four bytes per pixel.
    this.stage.attach();
    this.videoHandle = registry.registerConsumer({ consumerId: `synctest:${this.id}`, format: 'rgba', scaled: false, onFrame: (f) => this.analyseFrame(f) });
  }

  detachVideo(): void {
    // A failing dispose is logged and passed over so that the handle is still dropped, the stage
    // reset and destroy can carry on.
    try {
      this.videoHandle?.dispose();
    } catch (err) {
      console.warn(TAG, 'video consumer dispose failed:', err);
    }
    this.videoHandle = null;
    this.stage.reset();
  }

  analyseFrame(frame: PageVideoFrame | null | undefined): void {
    // Written as !(x > 0) so that undefined and NaN sizes are rejected along with zero and
    // negative ones.
    if (!frame || !(frame.pixelData instanceof Uint8Array) || !(frame.width > 0) || !(frame.height > 0)) return;
    // Rows may be padded, so the stride comes from the frame when given. The fallback assumes
    // tightly packed pixels: a width of 1920 gives 7680 bytes.
    const sf: StageFrame = { width: frame.width, height: frame.height, bytesPerRow: frame.bytesPerRow || frame.width * 4, pixelData: frame.pixelData };
    const stamped = typeof frame.captureTs === 'number' && Number.isFinite(frame.captureTs);
    const now = stamped ? frame.captureTs! : nowMs();
    // Detection runs before drawing and checking, so the outline and the marks belong to this same
    // frame. It also runs without a run in progress, which lets the user aim the camera
    // beforehand.
    this.stage.detectIfDue(sf, now);
    const drawn = this.renderViewer(sf);
    this.updateChecks();
    // Redrawing the timelines is tied to the preview and so happens at a third of the frame rate.
    if (drawn) this.renderTimelines();
    // A frame without its capture stamp would be timed by its arrival here, later than it was
    // taken by however long the road took: it is shown, but it does not time a flash.
    if (!this.running || !stamped) return;
    this.measure.frVideoFeed(this.stage.sample(sf), now);
    this.measure.pairFreeRun();
  }

  analyseAudio(buf: Float32Array, sampleRate: number, t0?: number): void {
    if (!this.running) return;
    // Without a capture stamp the block is taken as ending now.
    const start = t0 ?? nowMs() - (buf.length / sampleRate) * 1000;
    this.measure.frAudioFeed(buf, sampleRate, start);
    this.measure.pairFreeRun();
  }

  // ── display ──

  toleranceBand(): Band {
    // The bare name refers to the imported function; the method of the same name is reached
    // through `this`, so this is no recursion.
    return toleranceBand(this.params);
  }

  /** Preview of every third frame; true when drawn. */
  renderViewer(frame: StageFrame): boolean {
    const ctx = this.previewCtx;
    if (!ctx) return false;
    this.viewerFrameCounter += 1;
    // The counter is raised first, so the first picture appears with the third frame.
    if (this.viewerFrameCounter % 3 !== 0) return false;
    const img = ctx.createImageData(PREVIEW_W, PREVIEW_H);
    const out = img.data;
    const { width, height, bytesPerRow, pixelData } = frame;
    for (let y = 0; y < PREVIEW_H; y++) {
      // Nearest-neighbour scaling: each preview pixel copies one source pixel. For a tightly
      // packed 1920 × 1080 frame, preview pixel (10, 2) reads column 50 of row 10, at byte 10 ×
      // 7680 + 50 × 4 = 77000. Truncation keeps the index below the source size. Other aspect
      // ratios are stretched to fill the preview.
      const row = Math.trunc((y * height) / PREVIEW_H) * bytesPerRow;
      for (let x = 0; x < PREVIEW_W; x++) {
        const s = row + Math.trunc((x * width) / PREVIEW_W) * 4;
        const d = (y * PREVIEW_W + x) * 4;
        out[d] = pixelData[s]!;
        out[d + 1] = pixelData[s + 1]!;
        out[d + 2] = pixelData[s + 2]!;
        // Forced opaque, because putImageData writes the alpha value as it is and a transparent
        // source would let the background through.
        out[d + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
    this.noVideo.classList.add('hidden');
    const q = this.stage.stageQuad;
    if (q) {
      // The corners are in source pixels and are scaled by the same factors as the picture. They
      // are drawn after putImageData, which would otherwise paint over them. Green stands for a
      // stage located now, orange for one that is coasting or has no stageH.
      const sx = PREVIEW_W / width;
      const sy = PREVIEW_H / height;
      ctx.strokeStyle = this.stage.stageH && !this.stage.coasting ? themeColour('--green', '#1aaa80') : themeColour('--orange', '#d4820a');
      ctx.lineWidth = 2;
      ctx.beginPath();
      q.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * sx, y * sy) : ctx.lineTo(x * sx, y * sy)));
      ctx.closePath();
      ctx.stroke();
    }
    return true;
  }

  updateChecks(): void {
    const set = (c: Check, on: boolean) => c.root.classList.toggle('on', on);
    set(this.checks.connected, this.connected);
    set(this.checks.located, this.stage.stageH !== null);
    // Counts which of the four ids occur, not how many entries there are: the ids 0, 0, 2 and 7
    // give 2, shown as "2/4".
    const n = [0, 1, 2, 3].filter((id) => this.stage.stageIds.includes(id)).length;
    set(this.checks.markers, n === 4);
    if (this.checks.markers.count) this.checks.markers.count.textContent = `${n}/4`;
    set(this.checks.audio, this.lastAudioTs !== 0 && nowMs() - this.lastAudioTs < AUDIO_FRESH_MS);
  }

  updateDisplay(): void {
    const m = this.measure;
    const band = this.toleranceBand();
    // The classes of the previous result are removed first; otherwise a colour would remain beside
    // the new one, or on the dash when there is no result.
    this.offsetEl.classList.remove('ok', 'warn', 'bad');
    if (m.avgDelta === null) {
      this.offsetEl.textContent = '—';
      this.statsEl.textContent = this.running ? `Collecting… ${m.completeCount} complete · ${m.partialCount} partial` : '—';
      // Touched only during a run, so that the prompt of the current mode, or the text of a
      // stopped manual run, stays readable while there is no offset.
      if (this.running) this.verdictEl.textContent = 'Collecting measurements…';
      this.renderCorrelation(null);
      return;
    }
    const d = m.avgDelta;
    this.offsetEl.textContent = formatOffset(d);
    this.offsetEl.classList.add(classifyOffset(d, band));
    // A missing deviation is shown as 0.0. The suffixes c and p are the complete and partial
    // counts, for instance "12c/3p".
    this.statsEl.textContent = `σ ${(m.sd ?? 0).toFixed(1)} ms · measured · ${m.completeCount}c/${m.partialCount}p`;
    this.verdictEl.textContent = verdictText(d, band);
    this.renderCorrelation(d);
  }

  renderTimelines(): void {
    const m = this.measure;
    // The current time is on the same epoch scale as the recorded hits. A plain performance.now()
    // would not be comparable with them.
    drawTimelines(this.timeline, { triggers: m.triggers, videoHits: m.videoHits, audioHits: m.audioHits }, nowMs());
  }

  renderCorrelation(d: number | null): void {
    drawCorrelation(this.meter, d, this.toleranceBand());
  }
}

// Placed after the class because a class binding cannot be used before its declaration has run.
registerView(KIND, SyncTestView);
