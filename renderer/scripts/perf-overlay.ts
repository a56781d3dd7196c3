/** Installs the page part `perfOverlayInstalled`; the code lives in lib/canvas/perf-overlay.ts. */
import { install } from './lib/canvas/perf-overlay.js';
import { ensureRoleFlags } from './lib/roles.js';

ensureRoleFlags();
install();
