/**
 * The engine of the video scope kinds (clip alert, false colour, histogram, waveform, both parades,
 * vectorscope). It does no pixel work: it keeps the kind's entry of the meter defaults and
 * publishes the instance's effective settings on the sticky `module/<id>/state` at `init`, after
 * every `meters/defaults/state` and after every param change, whatever the key.
 *
 * Topics followed: meters/defaults/state. Topic published: module/<id>/state (sticky). No commands.
 */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { MeterEngine } from './meterEngine.js';

/** One state field: its fallback, and how the effective value becomes the published one. */
export interface ScopeStateField {
  key: string;
  fallback: unknown;
  /** The published value of an effective value that is present; absent: as it is. */
  read?(value: unknown): unknown;
}

/** A frame count as the scopes read it: a number as it is, text as a base-10 integer, 1 for 0 or no number. */
export function frameCount(value: unknown): number {
  if (typeof value === 'number') return value;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** A meter engine that publishes the effective values of `fields` as the kind's state. */
export class ScopeEngine extends MeterEngine {
  constructor(
    context: EngineContext,
    kind: string,
    schema: readonly ParamField[],
    private readonly fields: readonly ScopeStateField[],
  ) {
    super(context, kind, schema);
  }

  protected start(): void {
    this.followDefaults(() => this.publish());
    this.publish();
  }

  protected paramChanged(): void {
    this.publish();
  }

  override serialize(): unknown {
    return {};
  }

  override deserialize(_data: unknown): void {
    // Nothing is kept beyond the params, which the registry restores.
  }

  /** The state record as the params and the kept defaults now stand. */
  buildState(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (!this.instance) return out;
    for (const f of this.fields) {
      const value = this.effective(f.key, undefined);
      out[f.key] = value === undefined || value === null ? f.fallback : f.read ? f.read(value) : value;
    }
    return out;
  }

  private publish(): void {
    this.publishState(this.buildState());
  }
}
