/**
 * Installs the page parts `backend` and `release` (the page bridge; the code lives in
 * lib/host/bridge.ts) and makes the page context, which every view, panel and popup is handed.
 */
import { installBridge } from './lib/host/bridge.js';
import { pageContext } from './lib/page-context.js';

installBridge();
pageContext();
