/**
 * The settings panel's toggle row, shared by the Session, Graphics, About and Global module
 * settings tabs: a title, a description under it and a checkbox at the right edge. The whole row is
 * a label of its checkbox, so a click anywhere on it flips the box and Tab reaches the box itself.
 */
import { el } from '../dom.js';

/** Builds one row; `onChange` is called with the new checked state on every change. */
export function toggleRow(title: string, description: string, checked: boolean, onChange: (checked: boolean) => void): HTMLLabelElement {
  const row = el('label', 'settings-toggle-row');
  const text = el('span', 'settings-toggle-text');
  text.append(el('span', 'settings-toggle-title', title), el('span', 'settings-toggle-desc', description));
  const box = el('input', 'settings-toggle-box');
  box.type = 'checkbox';
  box.checked = checked;
  box.addEventListener('change', () => onChange(box.checked));
  row.append(text, box);
  return row;
}

/** A section of a tab: its title and a body the caller fills. */
export function section(title: string): { root: HTMLElement; body: HTMLElement } {
  const root = el('div', 'settings-section');
  root.appendChild(el('div', 'settings-section-title', title));
  const body = el('div', 'settings-section-body');
  root.appendChild(body);
  return { root, body };
}
