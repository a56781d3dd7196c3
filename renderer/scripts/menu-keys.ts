/** The keyboard path through the page's menus; the code lives in lib/shell/menu-keys.ts. */
import { init } from './lib/shell/menu-keys.js';
import { onLoaded } from './lib/dom.js';

onLoaded(init);
