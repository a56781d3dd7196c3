/**
 * Typed access to the drawing kit's page globals as the meter views use them. Each is read at the
 * moment of use and may be missing (a window without the stage, a script that failed to load), so
 * a view turns the feature off instead of failing.
 */
import type { MeterDrawApi } from './meter-draw.js';
import type { StagePanelOptions } from './stage-panel.js';
import type { KvStage, KvStageMode, MeterScale, StagePainter } from './types.js';

/** `MeterScales` as the views read it. */
export interface MeterScalesApi {
  get(key: string): MeterScale;
}

/** `kvStagePanel`: the textured painter of a view on an inset chassis panel. */
export interface StagePanelApi {
  painter(options: StagePanelOptions): StagePainter;
}

/** The kit's page globals; every one optional. */
export interface MeterKit {
  MeterDraw?: MeterDrawApi;
  MeterScales?: MeterScalesApi;
  kvStage?: KvStage;
  kvStageMode?: KvStageMode;
  kvStagePanel?: StagePanelApi;
}

/** The window with the kit's globals. */
export function meterKit(): MeterKit {
  return window as unknown as MeterKit;
}

/** Whether this window's stage coordinator wants the instance on the stage. */
export function stageWanted(id: string): boolean {
  const mode = meterKit().kvStageMode;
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
