/** Engine of "threshold" instances: it holds its instance and publishes nothing until the kind's own work is built. */
import { InertEngine } from '../../engine/inertEngine.js';

/** The per-instance engine of "threshold". */
export class ThresholdEngine extends InertEngine {}
