/** VU needle gauge: installs the page global `kvVuGauge` (`draw`). Loads after the meter scales. */
import { drawVuGauge } from './lib/draw/vu-gauge.js';

window.kvVuGauge = Object.freeze({ draw: drawVuGauge });
