/** Installs the page part `theme`; the code lives in lib/theme/theme.ts. */
import { themeApi } from './lib/theme/theme.js';
import { pageParts } from './lib/page-parts.js';

pageParts().theme = themeApi;
