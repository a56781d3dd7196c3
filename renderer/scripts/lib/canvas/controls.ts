/**
 * Canvas controls: grid snapping and the canvas lock, shared by every window through the app state,
 * and this window's own zoom of the canvas layer. Keeps them in `canvasState`, which drag, resize,
 * selection and the menus read at every event, wires the header's Snap and Lock buttons and the
 * zoom keys, and exposes `canvasControls`.
 *
 * A toggle acts on what the window shows: the switch flips at once and the request goes out; an
 * `appState/state` that still carries the old value (published before the backend took the
 * request) does not flip it back, so two quick clicks toggle twice.
 */
import { isRecord, sendCommand } from '../backend.js';
import { buttonByLabel } from '../dom.js';
import { type CanvasControls, type CanvasState } from './globals.js';
import { commandHeld, isEditable } from './keys.js';
import { pageContext } from '../page-context.js';

type SwitchKey = 'snapToGrid' | 'canvasLocked';

const ZOOM_MIN = 0.25;
const ZOOM_MAX = 3;
const ZOOM_STEP = 1.05;

const backend = pageContext().bus;
export const canvasState: CanvasState = { snapToGrid: true, canvasLocked: false, zoom: 1 };
/** Values this window asked for and has not yet seen in an app state. */
const pending = new Map<SwitchKey, boolean>();
/** The switch values of the last app state received. */
const received: Record<SwitchKey, boolean> = { snapToGrid: true, canvasLocked: false };
let started = false;

function headerButton(label: string): HTMLElement | null {
  return buttonByLabel('#header .hbtn', label);
}

function show(): void {
  headerButton('snap')?.classList.toggle('on', canvasState.snapToGrid);
  headerButton('lock')?.classList.toggle('on', canvasState.canvasLocked);
  document.getElementById('canvas')?.classList.toggle('locked', canvasState.canvasLocked);
}

function adopt(): void {
  for (const key of ['snapToGrid', 'canvasLocked'] as const) {
    const want = pending.get(key);
    if (want === undefined) canvasState[key] = received[key];
    else if (want === received[key]) {
      pending.delete(key);
      canvasState[key] = want;
    }
  }
  show();
}

function onAppState(data: unknown): void {
  if (!isRecord(data)) return;
  received.snapToGrid = data.snapToGrid === true;
  received.canvasLocked = data.canvasLocked === true;
  adopt();
}

function toggle(key: SwitchKey): void {
  if (key !== 'snapToGrid' && key !== 'canvasLocked') return;
  if (!backend) return;
  const value = !canvasState[key];
  canvasState[key] = value;
  pending.set(key, value);
  show();
  const settle = (ok: boolean) => {
    // A refused or failed request: the window shows the backend's value again.
    if (!ok && pending.get(key) === value) {
      pending.delete(key);
      adopt();
    }
  };
  sendCommand(backend, 'appState/setBool', { key, value }).then(
    (reply) => settle(isRecord(reply) && reply.ok === true),
    () => settle(false),
  );
}

function setZoom(z: number): void {
  const n = Number(z);
  if (!Number.isFinite(n)) return;
  canvasState.zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n));
  const canvas = document.getElementById('canvas');
  if (!canvas) return;
  canvas.style.transformOrigin = '0 0';
  canvas.style.transform = canvasState.zoom === 1 ? '' : `scale(${canvasState.zoom})`;
}

function zoomStep(dir: number): void {
  setZoom(dir > 0 ? canvasState.zoom * ZOOM_STEP : canvasState.zoom / ZOOM_STEP);
}

function onKeyDown(e: KeyboardEvent): void {
  if (!commandHeld(e) || e.altKey || isEditable(e.target)) return;
  if (e.key === '=' || e.key === '+') zoomStep(1);
  else if (e.key === '-' || e.key === '_') zoomStep(-1);
  else if (e.key === '0') setZoom(1);
  else return;
  e.preventDefault();
}

export function init(): void {
  if (started || !backend) return;
  started = true;
  headerButton('snap')?.addEventListener('click', () => toggle('snapToGrid'));
  headerButton('lock')?.addEventListener('click', () => toggle('canvasLocked'));
  document.addEventListener('keydown', onKeyDown);
  backend.subscribe('appState/state', (e) => onAppState(e?.data));
  show();
}

export const canvasControls: CanvasControls = {
  init,
  toggle,
  setZoom,
  zoomStep,
  resetZoom: () => setZoom(1),
  getZoom: () => canvasState.zoom || 1,
};
