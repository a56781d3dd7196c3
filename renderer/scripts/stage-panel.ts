/**
 * Stage panel painter: installs the page part `stagePanel` (`painter`), the stage painter of
 * views whose content sits on an inset chassis panel. An earlier definition is left unchanged.
 */
import { panelPainter } from './lib/draw/stage-panel.js';
import { pageParts } from './lib/page-parts.js';

if (!pageParts().stagePanel) pageParts().stagePanel = Object.freeze({ painter: panelPainter });
