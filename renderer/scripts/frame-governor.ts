/** Installs the page part `frameGovernor`; the code lives in lib/host/frame-governor.ts. */
import { install } from './lib/host/frame-governor.js';
import { ensureRoleFlags } from './lib/roles.js';

ensureRoleFlags();
install();
