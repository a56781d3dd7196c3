/**
 * A stage-capable bar meter view for the browser tests and the page benchmark, written as the
 * meter views use the drawing kit: a wrapper with a chassis panel holding one canvas per bar and
 * one per scale strip, `meterDraw` on every animation frame, and the stage-mode protocol (frame
 * class, transparent panel, chassis painter, stage bar painters released on every way out).
 *
 * Kind "test-meter". Params: `bars` (count, default 2), `orientation` ("v" or "h"), `scale` (a
 * meter type). The state it draws is `module/<id>/state` with `bars`: [{ smoothDb, peakDb,
 * clipDb }], and optional `peakTarget`, `yellowDbfs`, `redDbfs`, `isLufs`, `lufsTarget`.
 * `window.__meterViews[id]` gives the live view, `window.__meterFrames[id]` counts its frames.
 */
export const METER_KIND = 'test-meter';

/**
 * Returns the view as script text, because the class has to run in the page and not in Node.
 * `METER_KIND` is the one value filled in from this module; everything else the script needs it
 * must find on `window`. The type checker does not look inside the text, and an unescaped backtick
 * or dollar-brace would end or alter the template. Running the script enters the class in
 * `kvPage.moduleViews` under the kind, keeping a registry that is already there. The backend must
 * be on `kvPage` before a view is constructed, since the constructor subscribes without checking
 * for it.
 */
export function meterViewScript(): string {
  // State events are merely stored, and the next animation frame draws from them. The frame
  // counter rises even while the drawing kit is absent and `draw` returns early. A bar without
  // levels is drawn at negative infinity. The constructor calls `applyStage` once after adding its
  // listener, so a stage mode already wanted is picked up without an event; bars, panel and
  // `painterId` must exist by then. `destroy` clears `running` first, so the frame already
  // requested returns without drawing or asking for another, then unregisters the painters while
  // the canvases still carry their `_stageBarId`. The frame count stays readable afterwards.
  return `(() => {
  const views = ((window.kvPage ??= {}).moduleViews = window.kvPage?.moduleViews || Object.create(null));
  const live = (window.__meterViews = window.__meterViews || {});
  const frames = (window.__meterFrames = window.__meterFrames || {});
  class TestMeter {
    constructor(instance, el) {
      this.id = instance.id;
      this.el = el;
      this.stageMode = false;
      this.painterId = 'meter-chassis-' + instance.id;
      this.state = null;
      const p = instance.params || {};
      this.orientation = p.orientation === 'h' ? 'h' : 'v';
      const n = typeof p.bars === 'number' ? p.bars : 2;
      this.scaleKey = typeof p.scale === 'string' ? p.scale : 'peak';
      const wrap = document.createElement('div');
      wrap.className = 'tm-wrap';
      wrap.style.cssText = 'position:absolute;inset:0;padding:6px;box-sizing:border-box;';
      const panel = document.createElement('div');
      panel.className = 'tm-panel';
      const v = this.orientation === 'v';
      panel.style.cssText = 'width:100%;height:100%;box-sizing:border-box;padding:6px;gap:3px;border-radius:6px;display:flex;background:var(--meter-chassis);flex-direction:' + (v ? 'row' : 'column') + ';';
      this.panel = panel;
      this.bars = [];
      for (let i = 0; i < n; i++) {
        const c = document.createElement('canvas');
        c.className = 'tm-bar';
        c.style.cssText = v ? 'flex:1 1 0;min-width:0;height:100%;display:block;' : 'flex:1 1 0;min-height:0;width:100%;display:block;';
        panel.appendChild(c);
        this.bars.push(c);
      }
      const s = document.createElement('canvas');
      s.className = 'tm-scale';
      s.style.cssText = v ? 'flex:none;width:28px;height:100%;display:block;' : 'flex:none;height:16px;width:100%;display:block;';
      panel.appendChild(s);
      this.scaleCanvas = s;
      wrap.appendChild(panel);
      el.appendChild(wrap);
      this.wrap = wrap;
      const kv = window.kvPage?.backend;
      this.subs = [
        kv.subscribe('module/' + this.id + '/state', (e) => { this.state = e.data; }),
        kv.subscribe('meters/peakHold/reset', () => { for (const c of this.bars) c._clipped = false; }),
      ];
      this.onMode = () => this.applyStage();
      document.addEventListener('kv-stagemode-changed', this.onMode);
      this.applyStage();
      this.running = true;
      frames[this.id] = 0;
      const loop = () => {
        if (!this.running) return;
        frames[this.id]++;
        this.draw();
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      live[this.id] = this;
    }
    applyStage() {
      const want = window.kvPage?.stageMode ? window.kvPage?.stageMode.wanted(this.id) : false;
      if (want !== this.stageMode) this.setStageMode(want);
    }
    frameEl() { return this.el.closest('.module'); }
    setStageMode(on) {
      this.stageMode = on;
      const frame = this.frameEl();
      if (on) {
        if (frame) frame.classList.add('kv-stage-host');
        this.panel.style.background = 'transparent';
        if (window.kvPage?.stage && window.kvPage?.stagePanel) {
          window.kvPage?.stage.register(window.kvPage?.stagePanel.painter({ id: this.painterId, contentEl: this.el, inset: 6, panelRadius: 6 }));
        }
      } else {
        if (window.kvPage?.stage) window.kvPage?.stage.unregister(this.painterId);
        this.unregisterStageBars();
        this.panel.style.background = 'var(--meter-chassis)';
        if (frame) frame.classList.remove('kv-stage-host');
      }
    }
    unregisterStageBars() {
      for (const c of this.bars) {
        if (c._stageBarId) {
          if (window.kvPage?.stage) window.kvPage?.stage.unregister(c._stageBarId);
          c._stageBarId = null;
          c.style.opacity = '';
        }
      }
    }
    draw() {
      const MD = window.kvPage?.meterDraw, MS = window.kvPage?.meterScales;
      if (!MD || !MS) return;
      const scale = MS.get(this.scaleKey);
      const st = this.state || {};
      const fn = this.orientation === 'h' ? MD.drawH : MD.drawV;
      const common = {};
      for (const k of ['yellowDbfs', 'redDbfs', 'isLufs', 'lufsTarget', 'peakTarget', 'barOpacity']) if (st[k] !== undefined) common[k] = st[k];
      this.bars.forEach((c, i) => {
        const b = (st.bars && st.bars[i]) || {};
        fn(c, Object.assign({ scale, showScale: false, smoothDb: b.smoothDb ?? -Infinity, peakDb: b.peakDb ?? -Infinity, clipDb: b.clipDb }, common));
      });
      fn(this.scaleCanvas, Object.assign({ scale, showScale: true, scalePos: this.orientation === 'h' ? 'bottom' : 'right' }, common));
    }
    destroy() {
      this.running = false;
      if (window.kvPage?.stage) window.kvPage?.stage.unregister(this.painterId);
      this.unregisterStageBars();
      const frame = this.frameEl();
      if (frame) frame.classList.remove('kv-stage-host');
      for (const s of this.subs) s.dispose();
      document.removeEventListener('kv-stagemode-changed', this.onMode);
      this.wrap.remove();
      delete live[this.id];
    }
  }
  views['${METER_KIND}'] = TestMeter;
})();`;
}
