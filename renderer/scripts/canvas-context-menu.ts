/** Installs the page part `canvasContextMenu`; the code lives in lib/canvas/context-menu.ts. */
import { closeMenu, openMenu, openModuleMenu, openPlacementMenu } from './lib/canvas/context-menu.js';
import { installPart } from './lib/canvas/globals.js';

installPart('canvasContextMenu', { openMenu, closeMenu, openPlacementMenu, openModuleMenu });
