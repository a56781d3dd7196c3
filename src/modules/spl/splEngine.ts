/** Engine of "spl" instances: it holds its instance and publishes nothing until the kind's own work is built. */
import { InertEngine } from '../../engine/inertEngine.js';

/** The per-instance engine of "spl". */
export class SPLEngine extends InertEngine {}
