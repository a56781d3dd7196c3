/** Installs the page global `canvasContextMenu`; the code lives in lib/canvas/context-menu.ts. */
import { closeMenu, openMenu, openModuleMenu, openPlacementMenu } from './lib/canvas/context-menu.js';
import { installGlobal } from './lib/canvas/globals.js';

installGlobal('canvasContextMenu', { openMenu, closeMenu, openPlacementMenu, openModuleMenu });
