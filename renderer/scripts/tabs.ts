/** Installs the page globals `windowId`, `currentActiveTabId` and `tabs`; the code lives in lib/shell/tabs.ts. */
import { WINDOW_ID, currentActiveTabId, init } from './lib/shell/tabs.js';
import { onLoaded } from './lib/dom.js';

window.windowId = WINDOW_ID;
window.currentActiveTabId = currentActiveTabId;
window.tabs = { init, windowId: WINDOW_ID, currentActiveTabId };
onLoaded(init);
