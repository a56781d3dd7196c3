/** Engine of "trigger-pad" instances: it holds its instance and publishes nothing until the kind's own work is built. */
import { InertEngine } from '../../engine/inertEngine.js';

/** The per-instance engine of "trigger-pad". */
export class TriggerPadEngine extends InertEngine {}
