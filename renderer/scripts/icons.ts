/**
 * Draws the icons the page's markup asks for: every element with `data-kv-icon` gets that icon in
 * front of its text (the header's buttons). The icons themselves live in lib/icons.ts.
 */
import { onLoaded } from './lib/dom.js';
import { icon, type IconName } from './lib/icons.js';

onLoaded(() => {
  for (const node of document.querySelectorAll<HTMLElement>('[data-kv-icon]')) {
    if (node.querySelector(':scope > .kv-icon')) continue;
    const name = node.dataset.kvIcon as IconName;
    const svg = icon(name);
    if (node.textContent) node.prepend(svg, document.createTextNode(' '));
    else node.prepend(svg);
  }
});
