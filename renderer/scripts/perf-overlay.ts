/** Installs the page global `__kvPerfOverlay`; the code lives in lib/canvas/perf-overlay.ts. */
import { install } from './lib/canvas/perf-overlay.js';
import { ensureRoleFlags } from './lib/roles.js';

ensureRoleFlags();
install();
