/** The page-global registry `moduleViews`, shared by the view scripts and the module host. */

/** A module view object, as the host drives it. */
export interface ModuleView {
  onParamsChanged?(params: Record<string, unknown>): void;
  destroy?(): void;
}

/** The instance record a view is built from: its id, its effective params and the rest of the record. */
export interface ViewInstance {
  id: string;
  kind?: string;
  params: Record<string, unknown>;
}

/** A view class: constructed with the instance record and the frame's content element. */
export type ModuleViewClass = new (instance: ViewInstance, contentEl: HTMLElement) => ModuleView;

/** The registry, created on first use by whichever script loads first; keys are module kinds. */
export function moduleViewRegistry(): Record<string, ModuleViewClass> {
  if (!window.moduleViews || typeof window.moduleViews !== 'object') window.moduleViews = Object.create(null) as Record<string, ModuleViewClass>;
  return window.moduleViews;
}
