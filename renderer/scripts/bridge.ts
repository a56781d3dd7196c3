/** Installs the page globals `kvBackend` and `kvRelease` (the page bridge); the code lives in lib/host/bridge.ts. */
import { installBridge } from './lib/host/bridge.js';

installBridge();
