/**
 * Listen view: one large button that switches the instance's `active` param and shows whether the
 * module listens. It changes nothing itself: the button follows the engine's (not sticky) state
 * and the module host's params.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { addStyleOnce, registerView } from '../lib/view-kit.js';
import { setIconLabel } from '../lib/icons.js';
import type { PageContext } from '../lib/page-context.js';

addStyleOnce(
  'kv-listen-view-style',
  `.listen-view { position: absolute; inset: 0; padding: calc(var(--module-header-height, 6px) + 6px) 8px 8px; box-sizing: border-box; display: flex; transition: padding-top 0.18s; }
.listen-btn { flex: 1; min-height: 60px; border-radius: 6px; border: 2px solid #5a636d; background: var(--surf2, #1c2229); color: var(--text2, #b8c0c8); font: 800 15px var(--body, system-ui); letter-spacing: 0.14em; cursor: pointer; transition: all 0.15s; }
.listen-view { flex-direction: column; gap: 4px; }
.listen-route { flex: 0 0 auto; font: 500 10.5px var(--mono, monospace); color: var(--text3, #7d8791); text-align: center; overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow-wrap: anywhere; }
.listen-route:empty { display: none; }
.listen-btn.on { background: var(--green, #2ecc71); border-color: var(--green, #2ecc71); color: var(--bg, #0b0e11); box-shadow: 0 0 16px var(--green, #2ecc71); }`,
);

/** Under the button of a Listen that is switched on while no output device plays. */
const NO_OUTPUT_TEXT = 'No audio output — choose one in I/O Devices';

/**
 * What the route does, from the engine's state: straight from the capture device to the main
 * output, or through the mixer with the delay its buffer holds as measured.
 */
export function routeText(state: Record<string, unknown>): string {
  if (state.active !== true) return '';
  if (state.route === 'direct') return 'Direct from the input device to the main output';
  if (state.route !== 'mixer') return '';
  const ms = state.bufferedMs;
  return typeof ms === 'number' && Number.isFinite(ms) ? `Through the mixer · ${Math.round(ms)} ms buffered` : 'Through the mixer · buffering…';
}

/** The view of "listen". */
export class ListenView extends ModuleViewBase {
  private params: Record<string, unknown>;
  private readonly root: HTMLElement;
  private readonly button: HTMLButtonElement;
  /** What the route does while listening, with its measured delay. */
  private readonly route: HTMLElement;
  private routeText = '';
  /** The engine says it is on while no output device plays. */
  private noOutput = false;

  constructor(
    private readonly instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.params = isRecord(instance.params) ? instance.params : {};
    this.root = document.createElement('div');
    this.root.className = 'listen-view';
    this.button = document.createElement('button');
    this.button.className = 'listen-btn module-interactive';
    this.button.addEventListener('click', (e) => {
      e.stopPropagation();
      this.toggle();
    });
    this.route = document.createElement('div');
    this.route.className = 'listen-route';
    this.root.append(this.button, this.route);
    this.mount(this.root);
    this.subscribe(moduleStateTopic(instance.id), (e) => {
      if (isRecord(e?.data) && typeof e.data.active === 'boolean') {
        // Written into the host's params record, so a re-sync of its last module list keeps it.
        this.params['active'] = e.data.active;
        this.routeText = routeText(e.data);
        this.noOutput = e.data.noOutput === true;
        this.render();
      }
    });
    this.render();
  }

  onParamsChanged(params: Record<string, unknown>): void {
    if (isRecord(params)) this.params = params;
    this.render();
  }

  /** Switched on and heard: on while no output plays shows as off, and a click switches it on (and is refused with the fix). */
  private on(): boolean {
    return this.params['active'] === true && !this.noOutput;
  }

  private toggle(): void {
    this.page.bus
      ?.send({ cmd: `module/${this.instance.id}/setParam`, v: 1, data: { key: 'active', value: !this.on() } })
      .catch(() => undefined); // not reported: the button keeps showing the engine's state
  }

  private render(): void {
    const on = this.on();
    this.button.classList.toggle('on', on);
    if (on) setIconLabel(this.button, 'stop', 'STOP');
    else setIconLabel(this.button, 'listen', 'LISTEN');
    const line = on ? this.routeText : this.params['active'] === true && this.noOutput ? NO_OUTPUT_TEXT : '';
    this.route.textContent = line;
    this.route.title = line;
  }
}

registerView('listen', ListenView);
