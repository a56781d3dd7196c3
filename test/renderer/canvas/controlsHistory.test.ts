/**
 * Canvas controls and undo keys in real Chromium: the Snap and Lock buttons (shared by every
 * window, two quick clicks toggle twice), the zoom keys and their limits (per window, never inside a
 * text field), the undo and redo chords (one history command per press, text fields keep their own
 * undo), and history batches left open by a page that goes away, which the backend closes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canvasSuite, waitFor, type CanvasHarness, type CanvasWindow } from './harness.js';
import { clickBareCanvas, frames, MOD } from './pointer.js';

/**
 * Set by the callback given to canvasSuite. The helpers below fall back to w, and a test with a
 * second window passes that one in.
 */
let h: CanvasHarness;
let w: CanvasWindow;

canvasSuite((hh, ww) => {
  h = hh;
  w = ww;
});
beforeEach(async () => {
  await h.reset();
  // Resets what lives in the page. The blur matters because a text field that kept focus would
  // keep the zoom and undo keys from the canvas in the next test.
  await w.page.evaluate(() => {
    (window as any).kvPage?.canvasControls.setZoom(1);
    document.getElementById('test-field')?.remove();
    (document.activeElement as HTMLElement | null)?.blur?.();
  });
});

/**
 * The spread takes a plain snapshot that can be handed back from the page. The default parameter
 * is evaluated at call time, so it sees w after it has been assigned.
 */
const state = (cw: CanvasWindow = w) => cw.page.evaluate(() => ({ ...(window as any).kvPage?.canvasState }) as { snapToGrid: boolean; canvasLocked: boolean; zoom: number });
const buttonOn = (id: string, cw: CanvasWindow = w) => cw.page.$eval(`#${id}`, (b) => b.classList.contains('on'));

/** Puts a focused text field into the page. */
async function focusField(): Promise<void> {
  await w.page.evaluate(() => {
    const input = document.createElement('input');
    // beforeEach removes the field by this id, so a test need not clean up after itself.
    input.id = 'test-field';
    input.value = 'abc';
    input.style.cssText = 'position: fixed; top: 4px; right: 300px; z-index: 99999';
    document.body.appendChild(input);
  });
  // A real click gives the focus; the fixed position and the high z-index keep the field on top,
  // where the click can reach it.
  await w.page.click('#test-field');
}

describe('Snap and Lock', () => {
  it('each click flips what the window shows, so two quick clicks toggle twice', async () => {
    for (const [button, key] of [
      ['lock-btn', 'canvasLocked'],
      ['snap-btn', 'snapToGrid'],
    ] as const) {
      // Without this the second round would also count the two requests of the first.
      h.clearSent();
      const before = (await state())[key];
      // No wait between the clicks: the second must build on what the window shows, not on a reply
      // that may still be on its way. Starting from false, the requests are true and then false;
      // working from the old value would send true twice.
      await w.page.click(`#${button}`);
      await w.page.click(`#${button}`);
      await waitFor(() => h.sent('appState/setBool').length === 2, `two ${key} requests`);
      expect(h.sent('appState/setBool').map((c) => c.data)).toEqual([
        { key, value: !before },
        { key, value: before },
      ]);
      await waitFor(() => h.appState.getState()[key] === before, `${key} back on the backend`);
      // The app states of both requests have arrived; the window still shows the final value.
      await new Promise((r) => setTimeout(r, 100));
      expect((await state())[key]).toBe(before);
      expect(await buttonOn(button)).toBe(before);
    }
  });

  it('locking in one window locks every window; zoom stays in its own window', async () => {
    const other = await h.open({ windowId: 'win-2' }, { width: 900, height: 600 });
    try {
      await w.page.click('#lock-btn');
      // The window that was clicked is checked as well as the other one, on both the canvas class
      // and the button.
      for (const cw of [w, other]) {
        await waitFor(() => cw.page.evaluate(() => document.getElementById('canvas')!.classList.contains('locked')), 'the locked canvas');
        expect(await buttonOn('lock-btn', cw)).toBe(true);
      }
      await clickBareCanvas(w.page);
      await w.page.keyboard.press(`${MOD}+=`);
      // One step up from 1 in the first window, while the second stays at 1.
      expect((await state()).zoom).toBeCloseTo(1.05, 10);
      expect((await state(other)).zoom).toBe(1);
      await w.page.click('#lock-btn');
      await waitFor(async () => !(await state(other)).canvasLocked, 'unlocked everywhere');
    } finally {
      // Runs even when an expectation fails, so the second window does not stay open for later
      // tests.
      other.window.destroy();
      await other.page.close();
    }
  });
});

describe('zoom keys', () => {
  it('steps by 1.05 within 0.25..3, resets with 0, and scales the canvas from its top-left corner', async () => {
    await clickBareCanvas(w.page);
    // Ten steps give 1.05 ** 10, about 1.63. Repeated multiplication may differ from the power in
    // the last digits, hence a close comparison instead of an exact one.
    for (let i = 0; i < 10; i++) await w.page.keyboard.press(`${MOD}+=`);
    expect((await state()).zoom).toBeCloseTo(1.05 ** 10, 10);
    const [scale, origin] = await w.page.$eval('#canvas', (c) => [(c as HTMLElement).style.transform, getComputedStyle(c).transformOrigin]);
    // parseFloat stops at the closing bracket, so cutting off "scale(" is enough. The number comes
    // back from style text, so fewer digits are compared.
    expect(parseFloat(scale!.replace('scale(', ''))).toBeCloseTo(1.05 ** 10, 4);
    expect(origin).toBe('0px 0px');
    // Forty steps in total would reach about 7, so the limit must hold the zoom at exactly 3. It
    // is passed after 23 steps, since 1.05 ** 22 is about 2.93.
    for (let i = 0; i < 30; i++) await w.page.keyboard.press(`${MOD}+Equal`);
    expect((await state()).zoom).toBe(3);
    await w.page.keyboard.press(`${MOD}+0`);
    expect((await state()).zoom).toBe(1);
    // At zoom 1 the transform is removed, not written as scale(1).
    expect(await w.page.$eval('#canvas', (c) => (c as HTMLElement).style.transform)).toBe('');
    // Going down from 1 by factors of 1.05 takes 29 steps to pass 0.25, so 40 presses run well
    // into the lower limit.
    for (let i = 0; i < 40; i++) await w.page.keyboard.press(`${MOD}+Minus`);
    expect((await state()).zoom).toBe(0.25);
    await w.page.keyboard.press(`${MOD}+0`);
  });

  it('leaves the keys to a focused text field', async () => {
    // Starting at 2 makes a leak visible: if both chords reached the canvas, the zoom would end at
    // 1.05.
    await w.page.evaluate(() => (window as any).kvPage?.canvasControls.setZoom(2));
    await focusField();
    await w.page.keyboard.press(`${MOD}+0`);
    await w.page.keyboard.press(`${MOD}+=`);
    expect((await state()).zoom).toBe(2);
  });
});

describe('undo keys', () => {
  // Leaves the move from x 80 to 200 as the latest step, so one undo gives 80 and one redo gives
  // 200 while the module itself stays.
  async function moved(): Promise<string> {
    const id = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160 });
    await waitFor(async () => (await frames(w.page)).length === 1, 'the frame');
    await h.send('modules/move', { id, x: 200, y: 200 });
    return id;
  }
  const x = (id: string) => h.instances().find((i) => i.id === id)!.x;

  it('undoes with Z, redoes with Shift+Z and with Y, each press sending one history command', async () => {
    const id = await moved();
    await clickBareCanvas(w.page);
    // The rows depend on their order, since each starts from the position the row before left
    // behind.
    const cases: Array<[string, string, number]> = [
      [`${MOD}+z`, 'history/undo', 80],
      [`${MOD}+Shift+z`, 'history/redo', 200],
      [`${MOD}+z`, 'history/undo', 80],
      [`${MOD}+y`, 'history/redo', 200],
    ];
    for (const [chord, cmd, want] of cases) {
      h.clearSent();
      await w.page.keyboard.press(chord);
      await waitFor(() => x(id) === want, `${chord} gives x ${want}`);
      // The poll ends as soon as the position is right; the pause gives a surplus second command
      // time to show up in the count.
      await new Promise((r) => setTimeout(r, 50));
      expect(h.sent(cmd)).toHaveLength(1);
      expect(h.sent(cmd === 'history/undo' ? 'history/redo' : 'history/undo')).toHaveLength(0);
    }
    h.clearSent();
    // This chord must do nothing, so there is no change to wait for, just a fixed pause before
    // checking that no command went out.
    await w.page.keyboard.press(`${MOD}+Shift+y`);
    await new Promise((r) => setTimeout(r, 100));
    expect([...h.sent('history/undo'), ...h.sent('history/redo')]).toEqual([]);
    expect(x(id)).toBe(200);
  });

  it('leaves Z to a focused text field, and undoes the canvas once the field is left', async () => {
    const id = await moved();
    await focusField();
    // Puts the caret after "abc", so typing makes "abcd" and the browser's own undo brings back
    // "abc".
    await w.page.keyboard.press('End');
    await w.page.keyboard.type('d');
    await w.page.keyboard.press(`${MOD}+z`);
    expect(await w.page.$eval('#test-field', (i) => (i as HTMLInputElement).value)).toBe('abc');
    await new Promise((r) => setTimeout(r, 100));
    expect(h.sent('history/undo')).toEqual([]);
    expect(x(id)).toBe(200);
    // Clicking the canvas takes the focus out of the field, after which the same chord must reach
    // the canvas history.
    await clickBareCanvas(w.page);
    await w.page.keyboard.press(`${MOD}+z`);
    await waitFor(() => x(id) === 80, 'the canvas undo');
  });
});

describe('history batches', () => {
  // The history as the page knows it, which can lag behind the backend; that is why the tests poll
  // it.
  const history = () => w.page.evaluate(() => ({ canUndo: (window as any).kvPage?.canvasHistory.canUndo, label: (window as any).kvPage?.canvasHistory.undoLabel }));

  it('close when their work throws, and leave no step when their work records nothing', async () => {
    const id = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160 });
    // The error has to come through batch to its caller. Getting "resolved" here would mean that
    // batch had swallowed it.
    expect(
      await w.page.evaluate(async (i) => {
        const kv = (window as any).kvPage?.backend;
        try {
          await (window as any).kvPage?.canvasHistory.batch('Broken', async () => {
            await kv.send({ cmd: 'modules/move', v: 1, data: { id: i, x: 120, y: 120 } });
            await kv.send({ cmd: 'modules/move', v: 1, data: { id: i, x: 160, y: 160 } });
            throw new Error('half done');
          });
          return 'resolved';
        } catch (err) {
          return (err as Error).message;
        }
      }, id),
    ).toBe('half done');
    await waitFor(async () => (await history()).label === 'Broken', 'the closed batch as one step');
    // The batch is closed: a later move is a step of its own.
    await h.send('modules/move', { id, x: 200, y: 200 });
    await waitFor(async () => (await history()).label !== 'Broken', 'the later step');
    // Emptied so that any step left by the empty batch below would show up as canUndo.
    h.history.clear();
    await waitFor(async () => !(await history()).canUndo, 'an empty history');
    await w.page.evaluate(() => (window as any).kvPage?.canvasHistory.batch('Nothing', () => undefined));
    await new Promise((r) => setTimeout(r, 100));
    expect(await history()).toEqual({ canUndo: false, label: null });
  });
});

describe('history batches of a page that goes away', () => {
  it('are closed by the backend, so the work done so far is one step and later edits undo on their own', async () => {
    const a = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160 });
    const b = await h.addModule({ kind: 'clock', x: 400, y: 80, w: 240, h: 160 });
    const other = await h.open({ windowId: 'win-3' }, { width: 900, height: 600 });
    // The other page opens a batch, moves both modules, and goes away before it can close the batch.
    await other.page.evaluate(
      ([ia, ib]) => {
        const kv = (window as any).kvPage?.backend;
        // Not awaited, because the work never finishes; evaluate would otherwise hang with it.
        void (window as any).kvPage?.canvasHistory.batch('Move 2 modules', async () => {
          await kv.send({ cmd: 'modules/move', v: 1, data: { id: ia, x: 120, y: 120 } });
          await kv.send({ cmd: 'modules/move', v: 1, data: { id: ib, x: 440, y: 120 } });
          // A promise that never settles keeps the batch open for as long as the page lives.
          await new Promise(() => undefined);
        });
      },
      [a, b] as const,
    );
    const inst = (id: string) => h.instances().find((i) => i.id === id)!;
    // Both moves must have arrived before the page is cut off, or the batch would hold less than
    // the test expects.
    await waitFor(() => inst(a).x === 120 && inst(b).x === 440, 'both moves');
    // Nothing the page sends from now on arrives (as when it hangs or crashes), then it closes.
    await other.page.evaluate(() => {
      // Replaced on the prototype, so the socket that is already open is affected too.
      WebSocket.prototype.send = () => undefined;
    });
    await other.page.close();
    await waitFor(() => other.window.pages().length === 0, 'the page gone');
    other.window.destroy();
    // The page never sent the end of its batch, so the step seen below was closed by the backend.
    expect(h.sent('history/endBatch', other)).toEqual([]);

    await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.canvasHistory.undoLabel === 'Move 2 modules'), 'the batch closed as one step');
    // Sent after the batch is seen closed. If it had joined the batch, the first undo would move
    // both modules back at once.
    await h.send('modules/move', { id: a, x: 160, y: 160 });
    await clickBareCanvas(w.page);
    await w.page.keyboard.press(`${MOD}+z`);
    // The first undo takes one module from 160 to 120 and leaves the other at 440; the second
    // takes both back to where they were added.
    await waitFor(() => inst(a).x === 120 && inst(b).x === 440, 'the later move undone alone');
    await w.page.keyboard.press(`${MOD}+z`);
    await waitFor(() => inst(a).x === 80 && inst(b).x === 400, 'the batch undone as one step');
  });
});
