/**
 * The frame of the spectrum and spectrogram views: the chassis panel with its interactive canvas,
 * the pointer, the instance's state subscription, the animation-frame loop, the own-canvas draw and
 * the render-stage protocol. A view class adds its analysis and drawing (`renderInto`) and says
 * what a stage frame does.
 *
 * Load: the state carries sample buffers, so the subscription is paced to the page's frame rate
 * (`maxHz`, passed by the bridge to the bus): the bus keeps only the newest state per interval and
 * the page never receives more sample buffers than it can draw.
 */
import { moduleStateTopic } from '../../../../src/shared/topics.js';
import { isRecord, type KvDisposable } from '../backend.js';
import { ModuleViewBase } from '../view-base.js';
import type { FftContext } from './fft.js';
import { stageWanted } from './meter-kit.js';
import { SpectralScratch, type SpectralState } from './spectral.js';
import type { PageContext } from '../page-context.js';
import { pageParts } from '../page-parts.js';

/** Highest state rate a view asks for, in events per second, also when the page runs uncapped. */
export const MAX_STATE_HZ = 60;

/** The state rate of this page: its frame-rate cap when one is set below `MAX_STATE_HZ`. */
export function stateRateHz(): number {
  const cap = pageParts().frameGovernor?.getCap() ?? 0;
  return cap > 0 && cap < MAX_STATE_HZ ? cap : MAX_STATE_HZ;
}

const MIN_CANVAS_PX = 10;

/** The shared part of a spectral view; see the file comment. */
export abstract class SpectralViewBase extends ModuleViewBase {
  state: SpectralState | null = null;
  /** The FFT scratch: size, shared context, the caller's arrays and the dB per bin. */
  readonly scratch = new SpectralScratch(() => this.page.fft);
  running = true;
  stageMode = false;
  mouseIn = false;
  mouseX = 0;
  mouseY = 0;
  readonly painterId: string;
  protected readonly root: HTMLElement;
  protected readonly panel: HTMLElement;
  protected readonly canvas: HTMLCanvasElement;
  /** Not in the view's store: a spectrogram kept for a hidden tab goes on receiving after `destroy`. */
  private sub: KvDisposable | null = null;
  /** The rate the subscription was made with; 0 before it exists. */
  private subscribedHz = 0;
  private backingW = 0;
  private backingH = 0;
  private readonly followStage = () => {
    const wanted = stageWanted(this.id);
    if (wanted !== this.stageMode) this.setStageMode(wanted);
  };

  constructor(
    id: string,
    painterPrefix: string,
    contentEl: HTMLElement,
    page: PageContext,
    private readonly tag: string,
  ) {
    super(id, contentEl, page);
    this.painterId = `${painterPrefix}${id}`;
    this.root = document.createElement('div');
    this.root.style.cssText = 'position:absolute;inset:0;padding:6px;box-sizing:border-box;';
    this.panel = document.createElement('div');
    this.panel.style.cssText = 'position:relative;width:100%;height:100%;background:var(--meter-chassis);border-radius:6px;overflow:hidden;';
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'module-interactive';
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;display:block;cursor:crosshair;';
    this.panel.appendChild(this.canvas);
    this.root.appendChild(this.panel);
    this.mount(this.root);
    this.store.addFn(() => {
      this.running = false;
      if (this.stageMode) this.page.stage?.unregister(this.painterId);
      this.stageMode = false;
      this.moduleFrame()?.classList.remove('kv-stage-host');
    });
    this.listen(this.canvas, 'pointermove', this.onPointerMove);
    this.listen(this.canvas, 'pointerleave', this.onPointerLeave);
  }

  /** The transform length now allocated; 0 before the first allocation. */
  get fftSize(): number {
    return this.scratch.fftSize;
  }
  /** The page's shared context of that size. */
  get fftCtx(): FftContext | null {
    return this.scratch.fftCtx;
  }
  /** The real and imaginary parts of the last transform, bins 0..fftSize/2. */
  get re(): Float32Array {
    return this.scratch.re;
  }
  get im(): Float32Array {
    return this.scratch.im;
  }
  /** fftSize / 2 dB values of the last analysis, bin k at k · sampleRate / fftSize Hz. */
  get mag(): Float32Array {
    return this.scratch.mag;
  }

  /** Switches the transform size (2048, 4096 or 8192; else 2048). */
  ensureFft(n: number): void {
    this.scratch.ensureFft(n);
  }

  /** Subscribes to the instance's state, starts following the stage and requests the first frame. */
  protected start(): void {
    if (this.page.bus) {
      this.resubscribe();
      this.followStage();
      this.listen(document, 'kv-stagemode-changed', this.followStage);
    }
    this.runFrames(this.frame, `[${this.tag}] module ${this.id}: drawing failed:`);
  }

  /** (Re)subscribes at the page's current state rate; the sticky state comes back at once. */
  private resubscribe(): void {
    const backend = this.page.bus;
    if (!backend) return;
    this.sub?.dispose();
    this.subscribedHz = stateRateHz();
    this.sub = backend.subscribe(
      moduleStateTopic(this.id),
      (e) => {
        this.state = isRecord(e.data) ? (e.data as SpectralState) : null;
        this.onState();
      },
      { maxHz: this.subscribedHz },
    );
  }

  /** Params reach the view through the engine's republished state; nothing to do here. */
  onParamsChanged(_params?: Record<string, unknown>): void {}

  /** Ends the loop, the stage painter and the subscription, and removes the page structure. */
  override destroy(): void {
    this.detachPage();
    this.endSubscription();
  }

  /** Whether the state subscription is open. */
  protected get subscribed(): boolean {
    return this.sub !== null;
  }

  /** Ends the state subscription. */
  protected endSubscription(): void {
    this.sub?.dispose();
    this.sub = null;
  }

  /** What `destroy` does but ending the subscription: a view kept for a hidden tab goes on receiving. */
  protected detachPage(): void {
    super.destroy();
  }

  /** Enters or leaves the render stage; the own canvas stays, transparent, for the pointer. */
  setStageMode(on: boolean): void {
    const { stage: kvStage, stagePanel: kvStagePanel } = pageParts();
    if (on) {
      this.stageMode = true;
      const ctx = this.canvas.width > 0 && this.canvas.height > 0 ? this.canvas.getContext('2d') : null;
      ctx?.clearRect(0, 0, this.canvas.width, this.canvas.height);
      this.panel.style.background = 'transparent';
      this.moduleFrame()?.classList.add('kv-stage-host');
      if (kvStage && kvStagePanel) {
        kvStage.register(
          kvStagePanel.painter({
            id: this.painterId,
            contentEl: this.contentEl,
            drawContent: (c, pw, ph, scale) => this.renderInto(c, pw, ph, scale),
          }),
        );
      }
    } else {
      this.stageMode = false;
      kvStage?.unregister(this.painterId);
      this.panel.style.background = 'var(--meter-chassis)';
      this.moduleFrame()?.classList.remove('kv-stage-host');
    }
  }

  /** Draws the whole view in panel-local page pixels onto a context whose chassis is already filled. */
  abstract renderInto(ctx: CanvasRenderingContext2D, w: number, h: number, scale: number): void;

  /** A new state arrived (the handler only stores). */
  protected onState(): void {}

  /** One animation frame in stage mode. */
  protected abstract stageFrame(): void;

  /** Runs before `renderInto` on the own canvas (the spectrogram advances its history here). */
  protected beforeRender(): void {}

  /** The pointer moved or left (the spectrogram redraws its stage panel then). */
  protected onPointer(): void {}

  /** The own-canvas path: sizes the backing store, clears and renders. */
  draw(): void {
    const w = this.canvas.clientWidth;
    const h = this.canvas.clientHeight;
    if (w < MIN_CANVAS_PX || h < MIN_CANVAS_PX) return;
    const scale = clamp12(window.devicePixelRatio || 1);
    const bw = Math.floor(w * scale);
    const bh = Math.floor(h * scale);
    if (bw !== this.backingW || bh !== this.backingH) {
      this.canvas.width = bw;
      this.canvas.height = bh;
      this.backingW = bw;
      this.backingH = bh;
    }
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.clearRect(0, 0, w, h);
    this.beforeRender();
    this.renderInto(ctx, w, h, scale);
  }

  /** One frame; a view whose `running` was cleared asks for no more. */
  private readonly frame = (): boolean => {
    if (!this.running) return false;
    // The frame-rate cap can change at any time (it arrives with the app state after start-up).
    if (this.sub && stateRateHz() !== this.subscribedHz) this.resubscribe();
    if (this.stageMode) this.stageFrame();
    else this.draw();
    return true;
  };

  private readonly onPointerMove = (e: PointerEvent) => {
    const r = this.canvas.getBoundingClientRect();
    // Offsets in the panel's own pixels, so the read-out also matches under a canvas zoom.
    const sx = r.width > 0 ? this.canvas.clientWidth / r.width : 1;
    const sy = r.height > 0 ? this.canvas.clientHeight / r.height : 1;
    this.mouseIn = true;
    this.mouseX = (e.clientX - r.left) * sx;
    this.mouseY = (e.clientY - r.top) * sy;
    this.onPointer();
  };

  private readonly onPointerLeave = () => {
    this.mouseIn = false;
    this.onPointer();
  };

  private moduleFrame(): HTMLElement | null {
    return this.contentEl.closest('.module');
  }
}

function clamp12(v: number): number {
  return v < 1 ? 1 : v > 2 ? 2 : v;
}
