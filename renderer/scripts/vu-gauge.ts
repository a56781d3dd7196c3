/** VU needle gauge: installs the page part `vuGauge` (`draw`). Loads after the meter scales. */
import { drawVuGauge } from './lib/draw/vu-gauge.js';
import { pageParts } from './lib/page-parts.js';

pageParts().vuGauge = Object.freeze({ draw: drawVuGauge });
