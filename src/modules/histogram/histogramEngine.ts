/** Engine of "histogram" instances: it holds its instance and publishes nothing until the kind's own work is built. */
import { InertEngine } from '../../engine/inertEngine.js';

/** The per-instance engine of "histogram". */
export class HistogramEngine extends InertEngine {}
