/**
 * Loudness reset view: the page side of "loudness-reset". One large button that sends the resets
 * of the module's mode (loudness integrators, peak holds and clip lights, the SPL Leq windows, or
 * loudness and peaks together) and flashes red. When a reset fails (the command is refused or
 * answers `ok` false) the button says so: its bottom line reads "FAILED" for a moment and its
 * tooltip names the command and the error, so the operator does not take a flash for a reset.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord, sendCommand } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { installStyle } from '../lib/draw/meter-kit.js';
import { registerView } from '../lib/view-kit.js';
import type { LoudnessResetState } from '../../../src/shared/topics.js';
import type { PageContext } from '../lib/page-context.js';

const KIND = 'loudness-reset';
const STYLE_ID = 'kv-loudness-reset-style';
/** How long the success flash lasts. */
export const FLASH_MS = 180;
/** How long a failure stays on the button. */
export const FAILED_MS = 2500;
/** The bottom-line text of a failed reset. */
export const FAILED_WORD = 'FAILED';

/** The word on the button's bottom line, by mode. */
export const TARGETS: ReadonlyMap<string, string> = new Map([
  ['loudness', 'LUFS'],
  ['peakhold', 'PEAKS'],
  ['leq', 'LAeq / LCeq'],
  ['both', 'ALL'],
]);

/** The commands a mode sends, in order. */
export const COMMANDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['loudness', ['meters/loudness/reset']],
  ['peakhold', ['meters/peakHold/reset']],
  ['leq', ['meters/leq/reset']],
  ['both', ['meters/loudness/reset', 'meters/peakHold/reset']],
]);

installStyle(
  STYLE_ID,
  `
.lr-box { position: absolute; inset: 0; box-sizing: border-box; padding: 6px 8px 8px 8px; display: flex; flex-direction: column; gap: 4px; }
.lr-button { flex: 1 1 auto; display: flex; flex-direction: column; gap: 4px; align-items: center; justify-content: center; border-radius: 6px; cursor: pointer;
  font-family: var(--body); font-size: 16px; text-transform: uppercase; border: 2px solid var(--border2); background: var(--surf2); color: var(--text2);
  box-shadow: none; transition: all 0.15s; min-height: 30px; padding: 6px 4px; }
.lr-button.lr-flash { border-color: var(--red); background: var(--red); color: #fff; box-shadow: 0 0 28px color-mix(in srgb, var(--red) 36%, transparent); transition: all 0.05s; }
.lr-button.lr-failed { border-style: dashed; border-color: var(--orange, #d4820a); color: var(--orange, #d4820a); }
.lr-icon { font-size: 1.6em; font-weight: bold; opacity: 0.9; line-height: 1.05; }
.lr-word { font-size: 1em; font-weight: 900; letter-spacing: 2px; line-height: 1.05; }
.lr-target { font-size: 0.72em; font-weight: bold; letter-spacing: 1.5px; opacity: 0.8; line-height: 1.05; }
`,
);

/** One reset button in this window. */
export class LoudnessResetView extends ModuleViewBase {
  private mode: string;
  private targetId: string;
  private readonly box: HTMLElement;
  private readonly button: HTMLButtonElement;
  private readonly targetEl: HTMLElement;
  private failedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    const params = isRecord(instance.params) ? instance.params : {};
    this.mode = typeof params.mode === 'string' && params.mode !== '' ? params.mode : 'loudness';
    this.targetId = typeof params.targetId === 'string' ? params.targetId : '';
    this.box = document.createElement('div');
    this.box.className = 'lr-box';
    this.button = document.createElement('button');
    this.button.type = 'button';
    this.button.className = 'lr-button module-interactive';
    const line = (cls: string, text: string) => {
      const el = document.createElement('span');
      el.className = cls;
      el.textContent = text;
      this.button.appendChild(el);
      return el;
    };
    line('lr-icon', '⟲');
    line('lr-word', 'RESET');
    this.targetEl = line('lr-target', this.word());
    this.button.addEventListener('click', (e) => {
      e.stopPropagation();
      void this.fire();
    });
    this.button.addEventListener('mousedown', (e) => e.stopPropagation());
    this.button.addEventListener('pointerdown', (e) => e.stopPropagation());
    this.box.appendChild(this.button);
    this.mount(this.box);
    this.store.addFn(() => {
      if (this.failedTimer) clearTimeout(this.failedTimer);
    });
    this.subscribe(moduleStateTopic(instance.id), (e) => {
      const mode = isRecord(e.data) ? (e.data as Partial<LoudnessResetState>).mode : undefined;
      if (typeof mode === 'string' && mode !== this.mode) this.setMode(mode);
    });
  }

  onParamsChanged(p?: Record<string, unknown>): void {
    if (!isRecord(p)) return;
    if (typeof p.mode === 'string' && p.mode !== this.mode) this.setMode(p.mode);
    if (typeof p.targetId === 'string') this.targetId = p.targetId;
  }

  /** Sends the mode's resets all at once; settles when every send has. A failure shows on the button. */
  async fire(): Promise<void> {
    const backend = this.page.bus;
    if (!backend) return;
    this.clearFailed();
    this.button.classList.add('lr-flash');
    setTimeout(() => this.button.classList.remove('lr-flash'), FLASH_MS);
    const commands = COMMANDS.get(this.mode) ?? COMMANDS.get('loudness')!;
    const failures: string[] = [];
    await Promise.all(
      commands.map(async (cmd) => {
        const data = cmd === 'meters/loudness/reset' && this.mode === 'loudness' && this.targetId !== '' ? { consumerId: this.targetId } : {};
        try {
          const reply = await sendCommand(backend, cmd, data);
          if (isRecord(reply) && reply.ok === false) {
            const error = typeof reply.error === 'string' ? reply.error : 'refused';
            console.error('[reset]', cmd, 'failed:', error);
            failures.push(`${cmd}: ${error}`);
          }
        } catch (err) {
          console.error('[reset]', cmd, 'failed:', err);
          failures.push(`${cmd}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }),
    );
    if (failures.length > 0) this.showFailed(failures);
  }

  private word(): string {
    return TARGETS.get(this.mode) ?? TARGETS.get('loudness')!;
  }

  private setMode(mode: string): void {
    this.mode = mode;
    if (!this.failedTimer) this.targetEl.textContent = this.word();
  }

  private showFailed(failures: string[]): void {
    this.button.classList.remove('lr-flash');
    this.button.classList.add('lr-failed');
    this.button.title = `Reset failed — ${failures.join('; ')}`;
    this.targetEl.textContent = FAILED_WORD;
    if (this.failedTimer) clearTimeout(this.failedTimer);
    this.failedTimer = setTimeout(() => this.clearFailed(), FAILED_MS);
  }

  private clearFailed(): void {
    if (this.failedTimer) clearTimeout(this.failedTimer);
    this.failedTimer = null;
    this.button.classList.remove('lr-failed');
    this.button.removeAttribute('title');
    this.targetEl.textContent = this.word();
  }
}

registerView(KIND, LoudnessResetView);
