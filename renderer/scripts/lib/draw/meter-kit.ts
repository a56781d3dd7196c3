/**
 * Small helpers of the meter views beside the drawing kit's page parts (declared in
 * ../globals.ts). Each part is read at the moment of use and may be missing (a window without the
 * stage, a script that failed to load), so a view turns the feature off instead of failing.
 */
import { frameOf } from './bar-common.js';
import type { StagePanelOptions } from './stage-panel.js';
import type { MeterScale, StagePainter } from './types.js';
import { pageParts } from '../page-parts.js';

/** `meterScales`: the meter scale table of the drawing kit. */
export interface MeterScalesApi {
  readonly SCALES: Readonly<Record<string, MeterScale>>;
  get(key?: unknown): MeterScale;
  getScale(key?: unknown): MeterScale;
  withOffset(scale: MeterScale, offsetDb?: unknown): MeterScale;
  options(): Array<{ value: string; label: string }>;
}

/** `stagePanel`: the textured painter of a view on an inset chassis panel. */
export interface StagePanelApi {
  painter(options: StagePanelOptions): StagePainter;
}

/** Whether this window's stage coordinator wants the instance on the stage. */
export function stageWanted(id: string): boolean {
  const mode = pageParts().stageMode;
  return mode ? mode.wanted(id) === true : false;
}

/** A style variable of the document, or `fallback` when it is unset. */
export function cssVar(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v === '' ? fallback : v;
}

/** True for a finite number. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Installs a style sheet once per page under `id` (the views' one rule, under the meter kit's name). */
export { addStyleOnce as installStyle } from '../view-kit.js';

/** What a bar meter view does when it enters or leaves the render stage, beside its chassis. */
export interface StageChassisHooks {
  /** Takes the view's bars off the stage (leaving it, and at the end). */
  releaseBars(): void;
  /** The view's own opaque parts follow the stage: transparent on it, restored off it. */
  changed?(on: boolean): void;
}

/**
 * A bar meter view's place on the render stage. It follows this window's stage coordinator for the
 * instance (at once, and on every `kv-stagemode-changed`). On the stage the module frame is a stage
 * host and the chassis panel a stage painter of no content, registered before any bar of the view
 * so that it lies behind them; off it, the painter and the view's bars leave the stage.
 */
export class StageChassis {
  private on = false;
  private readonly painterId: string;
  private readonly onModeChanged = () => this.apply();

  constructor(
    private readonly id: string,
    private readonly contentEl: HTMLElement,
    private readonly hooks: StageChassisHooks,
  ) {
    this.painterId = `meter-chassis-${id}`;
    document.addEventListener('kv-stagemode-changed', this.onModeChanged);
    this.apply();
  }

  /** Enters or leaves the render stage. */
  set(on: boolean): void {
    const { stage, stagePanel: panel } = pageParts();
    const frame = frameOf(this.contentEl);
    this.on = on;
    if (on) {
      frame?.classList.add('kv-stage-host');
      this.hooks.changed?.(true);
      if (stage && panel) stage.register(panel.painter({ id: this.painterId, contentEl: this.contentEl, inset: 6, panelRadius: 6, drawContent: () => {} }));
    } else {
      stage?.unregister(this.painterId);
      this.hooks.releaseBars();
      this.hooks.changed?.(false);
      frame?.classList.remove('kv-stage-host');
    }
  }

  /** Stops following the coordinator and takes the chassis and the bars off the stage. */
  dispose(): void {
    document.removeEventListener('kv-stagemode-changed', this.onModeChanged);
    pageParts().stage?.unregister(this.painterId);
    this.hooks.releaseBars();
    frameOf(this.contentEl)?.classList.remove('kv-stage-host');
  }

  private apply(): void {
    const wanted = stageWanted(this.id);
    if (wanted !== this.on) this.set(wanted);
  }
}
