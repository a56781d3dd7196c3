/** The registry `moduleViews` on the page context, shared by the view scripts and the module host. */
import type { PageContext } from './page-context.js';
import { recordPart } from './page-parts.js';

/** A frame's place and size on the canvas, in canvas pixels. */
export interface ModuleGeometry {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A module view object, as the host drives it. The host tells it only what changed of its
 * instance, each kind of change apart, and nothing for a change that changes nothing.
 */
export interface ModuleView {
  /** The instance's effective params changed (a value, the kind's defaults, the input layout). */
  onParamsChanged?(params: Record<string, unknown>): void;
  /** The frame moved or changed size. */
  onGeometryChanged?(geometry: ModuleGeometry): void;
  /** The instance's title changed. */
  onTitleChanged?(title: string): void;
  destroy?(): void;
}

/** The instance record a view is built from: its id, its effective params and the rest of the record. */
export interface ViewInstance {
  id: string;
  kind?: string;
  params: Record<string, unknown>;
}

/** A view class: constructed with the instance record, the frame's content element and the page context. */
export type ModuleViewClass = new (instance: ViewInstance, contentEl: HTMLElement, page: PageContext) => ModuleView;

/** The registry, created on first use by whichever script loads first; keys are module kinds. */
export function moduleViewRegistry(): Record<string, ModuleViewClass> {
  return recordPart('moduleViews');
}
