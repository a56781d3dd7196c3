/**
 * Stage panel painter: installs the page global `kvStagePanel` (`painter`), the stage painter of
 * views whose content sits on an inset chassis panel. An earlier definition is left unchanged.
 */
import { panelPainter } from './lib/draw/stage-panel.js';

if (!window.kvStagePanel) window.kvStagePanel = Object.freeze({ painter: panelPainter });
