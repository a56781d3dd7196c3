/** The performance overlay's readout text, from counted rates and the backend's process list. */

/** Rates per second of the counted page work. */
export interface RenderRates {
  raf: number;
  drawImage: number;
  drawArrays: number;
  transfer: number;
}

/** What the Render group shows of the document's canvases. */
export interface CanvasCensus {
  shown: number;
  all: number;
  /** Sum of backing widths times heights, in pixels. */
  pixels: number;
}

/** One process of `perf/metrics`. */
export interface ProcRecord {
  type: string;
  pid: number;
  cpu: number;
  memMB: number;
}

const GROUP_ORDER = ['GPU', 'Renderer', 'Main', 'Utility'] as const;

/** The overlay's group of a shell process type. */
export function groupOf(type: string): (typeof GROUP_ORDER)[number] {
  if (type === 'Browser') return 'Main';
  if (type === 'Tab') return 'Renderer';
  if (type === 'GPU') return 'GPU';
  return 'Utility';
}

/** One row per group, in the order GPU, Renderer, Main, Utility; empty groups left out. */
export function processRows(procs: readonly ProcRecord[]): string[] {
  const sums = new Map<string, { cpu: number; mem: number; n: number }>();
  for (const p of procs) {
    const g = groupOf(String(p.type));
    const s = sums.get(g) ?? { cpu: 0, mem: 0, n: 0 };
    s.cpu += Number.isFinite(p.cpu) ? p.cpu : 0;
    s.mem += Number.isFinite(p.memMB) ? p.memMB : 0;
    s.n += 1;
    sums.set(g, s);
  }
  const rows: string[] = [];
  for (const g of GROUP_ORDER) {
    const s = sums.get(g);
    if (!s) continue;
    const label = s.n > 1 ? `${g}×${s.n}` : g;
    const cpu = `${(Math.round(s.cpu * 10) / 10).toFixed(1)}%`;
    rows.push(`${label.padEnd(9)}${cpu.padStart(7)}  ${Math.round(s.mem)} MB`);
  }
  return rows;
}

/** The readout: the Render group and the CPU/Mem group as switched on, one line each entry. */
export function readoutText(opts: { render: boolean; cpuMem: boolean; census: CanvasCensus; rates: RenderRates; cap: number; procs: readonly ProcRecord[] }): string {
  const lines: string[] = [];
  if (opts.render) {
    const { census, rates } = opts;
    lines.push(
      '— Render —',
      `canvases : ${census.shown}/${census.all}  ${(census.pixels / 1e6).toFixed(1)} Mpx`,
      `rAF      : ${rates.raf}/s   cap ${opts.cap > 0 ? opts.cap : 'off'}`,
      `drawImage: ${rates.drawImage}/s`,
      `drawArr  : ${rates.drawArrays}/s`,
      `transfer : ${rates.transfer}/s`,
    );
  }
  if (opts.cpuMem) {
    if (opts.render) lines.push('');
    lines.push('— CPU / Mem —');
    const rows = processRows(opts.procs);
    if (rows.length === 0) lines.push('(starting…)');
    else lines.push(...rows);
  }
  return lines.join('\n');
}
