/** Installs the page parts `windowId`, `currentActiveTabId` and `tabs`; the code lives in lib/shell/tabs.ts. */
import { WINDOW_ID, currentActiveTabId, init } from './lib/shell/tabs.js';
import { onLoaded } from './lib/dom.js';
import { pageParts } from './lib/page-parts.js';

pageParts().windowId = WINDOW_ID;
pageParts().currentActiveTabId = currentActiveTabId;
pageParts().tabs = { init, windowId: WINDOW_ID, currentActiveTabId };
onLoaded(init);
