/** Engine of "falsecolor" instances: it holds its instance and publishes nothing until the kind's own work is built. */
import { InertEngine } from '../../engine/inertEngine.js';

/** The per-instance engine of "falsecolor". */
export class FalseColorEngine extends InertEngine {}
