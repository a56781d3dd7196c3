/**
 * The scope GPU helpers: installs the page global `videoGL` (`createScopeGL`). Loads right after
 * the stream registry and before the video module views.
 */
import { createScopeGL } from './lib/video/scope-gl.js';

if (!window.videoGL) window.videoGL = Object.freeze({ createScopeGL });
