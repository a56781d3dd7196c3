/**
 * The page context as the page's scripts meet on it: one object on the window, made by whichever
 * script comes first, or adopted from the stand-ins a test page put there before the page's own
 * scripts, and the readings the views take of it. A plain object stands in for the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPart } from '../../../renderer/scripts/lib/canvas/globals.js';
import { pageContext } from '../../../renderer/scripts/lib/page-context.js';
import { pageParts } from '../../../renderer/scripts/lib/page-parts.js';

let win: Record<string, unknown>;

beforeEach(() => {
  win = {};
  vi.stubGlobal('window', win);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const backendLike = { subscribe: () => ({ dispose() {} }), send: () => Promise.resolve({ ok: true }) };

describe('the page parts', () => {
  it('are one object, made by the first script to ask and kept on the window for good', () => {
    const parts = pageParts();
    expect(pageParts()).toBe(parts);
    expect(pageContext()).toBe(parts);
    expect(pageContext()).toBe(parts);
    expect(win.kvPage).toBe(parts);
    // Test modules run in strict mode, where writing a locked property throws.
    expect(() => {
      win.kvPage = {};
    }).toThrow(TypeError);
    expect(pageParts()).toBe(parts);
  });

  it('adopt the stand-ins a page put there first, watched ones included', () => {
    const streams = { registerConsumer() {} };
    const drawn: unknown[] = [];
    const seed: Record<string, unknown> = { streams };
    Object.defineProperty(seed, 'meterDraw', { configurable: true, get: () => drawn[drawn.length - 1], set: (v) => drawn.push(v) });
    win.kvPage = seed;
    const parts = pageParts();
    expect(parts).toBe(seed);
    expect(pageContext().streams).toBe(streams);
    const kit = { drawV() {}, drawH() {} };
    parts.meterDraw = kit as never;
    expect(drawn).toEqual([kit]);
    // An installer leaves a stand-in in place and says so.
    const io = { open() {}, close() {} };
    (seed as { io?: unknown }).io = io;
    expect(installPart('io', { open() {}, close() {} } as never)).toBe(false);
    expect(pageParts().io).toBe(io);
    expect(installPart('presentation', { enter() {}, exit() {}, toggle() {}, isActive: () => false })).toBe(true);
  });

  it('start over from nothing when what the window holds is not an object', () => {
    win.kvPage = 'not a context';
    const parts = pageParts();
    expect(typeof parts).toBe('object');
    expect(win.kvPage).toBe(parts);
  });
});

describe('the readings of the page context', () => {
  it.each([
    ['no bridge', undefined, undefined],
    ['a bridge without send', { subscribe: backendLike.subscribe }, undefined],
    ['a bridge with subscribe and send', backendLike, backendLike],
  ])('bus with %s', (_, backend, want) => {
    pageParts().backend = backend as never;
    expect(pageContext().bus).toBe(want);
  });

  it.each([
    ['no popup', undefined, undefined],
    ['a popup without open', { close() {} }, undefined],
  ])('settings with %s', (_, popup, want) => {
    pageParts().moduleSettings = popup as never;
    expect(pageContext().settings).toBe(want);
  });

  it('gives the module settings popup once its script registered one', () => {
    const popup = { open() {}, close() {}, has: () => true };
    pageParts().moduleSettings = popup as never;
    expect(pageContext().settings).toBe(popup);
  });

  it('makes the view and extras registries on first reading, the same ones after, and keeps ones registered first', () => {
    const views = pageContext().views;
    expect(Object.keys(views)).toEqual([]);
    expect(pageContext().views).toBe(views);
    expect(pageParts().moduleViews).toBe(views);
    const extras = pageContext().settingsExtras;
    expect(pageContext().settingsExtras).toBe(extras);

    win = {};
    vi.stubGlobal('window', win);
    const mine = Object.create(null) as Record<string, never>;
    win.kvPage = { moduleViews: mine };
    expect(pageContext().views).toBe(mine);
  });
});
