/** Engine of "recorder" instances: it holds its instance and publishes nothing until the kind's own work is built. */
import { InertEngine } from '../../engine/inertEngine.js';

/** The per-instance engine of "recorder". */
export class RecorderEngine extends InertEngine {}
