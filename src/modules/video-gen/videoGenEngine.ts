/** Engine of "video-gen" instances: it holds its instance and publishes nothing until the kind's own work is built. */
import { InertEngine } from '../../engine/inertEngine.js';

/** The per-instance engine of "video-gen". */
export class VideoGenEngine extends InertEngine {}
