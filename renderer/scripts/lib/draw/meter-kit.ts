/**
 * Small helpers of the meter views beside the drawing kit's page globals (declared in
 * ../globals.ts). Each global is read at the moment of use and may be missing (a window without the
 * stage, a script that failed to load), so a view turns the feature off instead of failing.
 */
import type { StagePanelOptions } from './stage-panel.js';
import type { MeterScale, StagePainter } from './types.js';

/** `MeterScales`: the meter scale table of the drawing kit. */
export interface MeterScalesApi {
  readonly SCALES: Readonly<Record<string, MeterScale>>;
  get(key?: unknown): MeterScale;
  getScale(key?: unknown): MeterScale;
  withOffset(scale: MeterScale, offsetDb?: unknown): MeterScale;
  options(): Array<{ value: string; label: string }>;
}

/** `kvStagePanel`: the textured painter of a view on an inset chassis panel. */
export interface StagePanelApi {
  painter(options: StagePanelOptions): StagePainter;
}

/** Whether this window's stage coordinator wants the instance on the stage. */
export function stageWanted(id: string): boolean {
  const mode = window.kvStageMode;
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

/** Installs a style sheet once per page under `id`. */
export function installStyle(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
