/** Engine of "clip-alert" instances: it holds its instance and publishes nothing until the kind's own work is built. */
import { InertEngine } from '../../engine/inertEngine.js';

/** The per-instance engine of "clip-alert". */
export class ClipAlertEngine extends InertEngine {}
