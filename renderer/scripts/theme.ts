/** Installs the page global `theme`; the code lives in lib/theme/theme.ts. */
import { themeApi } from './lib/theme/theme.js';

window.theme = themeApi;
