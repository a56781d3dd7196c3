/**
 * The app's icons, drawn as SVG that ships in the page scripts. Emoji and symbol characters show
 * as empty boxes on a machine without a font that has them (the app's own fonts carry Latin text
 * only), so no control draws its icon from a character.
 *
 * An icon takes the text colour and the font size of its place (1em square, on the baseline's
 * middle), and is hidden from screen readers: the control's text or title names it.
 */

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One shape of an icon on a 16 × 16 grid: filled, or stroked 1.5 wide. */
type Shape = { d: string; stroke?: true; evenodd?: true };

const ICONS = {
  record: [{ d: 'M8 2.5a5.5 5.5 0 1 0 0 11a5.5 5.5 0 1 0 0-11z' }],
  stop: [{ d: 'M3.5 3.5h9v9h-9z' }],
  play: [{ d: 'M4.5 2.8v10.4l8.6-5.2z' }],
  listen: [
    { d: 'M3 10V8a5 5 0 0 1 10 0v2', stroke: true },
    { d: 'M2 9.5h3.2v5H3a1 1 0 0 1-1-1zM10.8 9.5H14v4a1 1 0 0 1-1 1h-2.2z' },
  ],
  folder: [{ d: 'M1.8 4.2a1 1 0 0 1 1-1h3.4l1.6 1.7h5.4a1 1 0 0 1 1 1v6.9a1 1 0 0 1-1 1H2.8a1 1 0 0 1-1-1z', stroke: true }],
  calendar: [
    { d: 'M2.5 3.8h11v9.7h-11z', stroke: true },
    { d: 'M2.5 6.8h11M5.2 2v3.2M10.8 2v3.2', stroke: true },
  ],
  lock: [
    { d: 'M3.5 7h9v7h-9z' },
    { d: 'M5.3 7V5a2.7 2.7 0 0 1 5.4 0v2', stroke: true },
  ],
  gear: [
    {
      d: 'M6.9 1h2.2l.4 1.9 1.2.5 1.6-1.1 1.6 1.6-1.1 1.6.5 1.2 1.9.4v2.2l-1.9.4-.5 1.2 1.1 1.6-1.6 1.6-1.6-1.1-1.2.5-.4 1.9H6.9l-.4-1.9-1.2-.5-1.6 1.1-1.6-1.6 1.1-1.6-.5-1.2L.8 9.1V6.9l1.9-.4.5-1.2-1.1-1.6 1.6-1.6 1.6 1.1 1.2-.5zM8 5.6a2.4 2.4 0 100 4.8 2.4 2.4 0 000-4.8z',
      evenodd: true,
    },
  ],
  note: [{ d: 'M6 3.2 13 2v8.6a2 2 0 1 1-1.5-1.9V4.6L7.5 5.3v6.8a2 2 0 1 1-1.5-1.9z' }],
  star: [{ d: 'M8 1.5l1.9 4.1 4.5.5-3.3 3 .9 4.4L8 11.3l-4 2.2.9-4.4-3.3-3 4.5-.5z' }],
  starOutline: [{ d: 'M8 1.5l1.9 4.1 4.5.5-3.3 3 .9 4.4L8 11.3l-4 2.2.9-4.4-3.3-3 4.5-.5z', stroke: true }],
  menu: [{ d: 'M2 4h12M2 8h12M2 12h12', stroke: true }],
  grid: [{ d: 'M2.5 2.5h11v11h-11zM2.5 8h11M8 2.5v11', stroke: true }],
} satisfies Record<string, Shape[]>;

export type IconName = keyof typeof ICONS;

/** A new `<svg>` of icon `name` (class `kv-icon`, `data-icon` its name). */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('class', 'kv-icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('style', 'width:1em;height:1em;vertical-align:-0.125em;flex:0 0 auto;overflow:visible');
  svg.dataset.icon = name;
  for (const shape of ICONS[name] as Shape[]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', shape.d);
    if (shape.stroke) {
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', 'currentColor');
      path.setAttribute('stroke-width', '1.5');
      path.setAttribute('stroke-linecap', 'round');
      path.setAttribute('stroke-linejoin', 'round');
    } else {
      path.setAttribute('fill', 'currentColor');
      if (shape.evenodd) path.setAttribute('fill-rule', 'evenodd');
    }
    svg.appendChild(path);
  }
  return svg;
}

/** Puts icon `name` and then `text` (as text, after a space) into `node`, replacing what was there. */
export function setIconLabel(node: Element, name: IconName, text = ''): void {
  if (text === '') node.replaceChildren(icon(name));
  else node.replaceChildren(icon(name), document.createTextNode(` ${text}`));
}
