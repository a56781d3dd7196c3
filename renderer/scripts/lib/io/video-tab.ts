/**
 * The I/O panel's Video tab: the one video input (a camera or a generated source) with its size
 * and frame rate, and the running format with its dropped frames. Every choice goes to the video
 * input service at once; the service closes the running source before it opens the new one.
 */
import { el } from '../dom.js';
import type { IoContext } from './context.js';
import type { VideoStateRecord } from './mirror.js';
import { labelledRow, listBox, option, sectionHeading } from './rows.js';
import { DEFAULT_FPS, distinctSizes, fpsEntries, maxFpsOfSize, picksForDevice, picksForSize, roundFps } from './video-formats.js';


/** Shown instead of the tab when no video device is listed. */
export const NO_VIDEO_TEXT = 'No video devices detected. Plug in a USB camera or grant camera permission to the app.';

/** The status line of a video input state: text and tone. */
export function videoStatus(s: VideoStateRecord): { text: string; tone: 'quiet' | 'warn' | 'error' } {
  switch (s.state) {
    case 'running': {
      const drops = s.drops ?? 0;
      const base = `Running — ${s.width ?? 0}×${s.height ?? 0} @ ${s.fps ?? 0} fps`;
      return drops > 0 ? { text: `${base} · ${drops} dropped`, tone: 'warn' } : { text: base, tone: 'quiet' };
    }
    case 'starting':
      return { text: 'Starting…', tone: 'quiet' };
    case 'error':
      return { text: `Error: ${s.error ?? ''}`, tone: 'error' };
    default:
      return { text: 'Stopped', tone: 'quiet' };
  }
}

/** Sends the picks to the video input service; nothing while no device is picked. */
async function applyVideoSource(ctx: IoContext): Promise<void> {
  const p = ctx.videoPicks;
  if (p.deviceId === '') return;
  await ctx.run('video/input/setSource', { deviceId: p.deviceId, width: p.width, height: p.height, fps: p.fps });
}

/** Builds the tab into `into`. */
export function buildVideoTab(ctx: IoContext, into: HTMLElement): void {
  const m = ctx.mirror;
  const picks = ctx.videoPicks;
  if (m.videoDevices.length === 0) {
    into.appendChild(el('div', 'io-empty', NO_VIDEO_TEXT));
    return;
  }
  into.appendChild(sectionHeading('Source device'));
  const devSelect = listBox('io-video-device');
  devSelect.id = 'io-video-device';
  devSelect.appendChild(option('', '(none)', true));
  for (const d of m.videoDevices) devSelect.appendChild(option(d.uid, d.name, d.uid === picks.deviceId));
  devSelect.addEventListener('change', () => {
    ctx.beginChoice();
    const uid = devSelect.value;
    picks.deviceId = uid;
    if (uid === '') {
      void ctx.run('video/input/clearSource', {});
      // The format rows go at once: no state event is bound to redraw the tab for a stop.
      ctx.rerender();
      return;
    }
    const device = m.videoDevices.find((d) => d.uid === uid);
    Object.assign(picks, picksForDevice(picks, uid, device?.formats ?? []));
    void applyVideoSource(ctx);
    ctx.rerender();
  });
  into.appendChild(labelledRow('Device', devSelect));

  const device = m.videoDevices.find((d) => d.uid === picks.deviceId);
  if (picks.deviceId === '' || !device) return;

  into.appendChild(sectionHeading('Format'));
  const sizeSelect = listBox('io-video-size');
  sizeSelect.id = 'io-video-size';
  for (const s of distinctSizes(device.formats)) {
    sizeSelect.appendChild(option(`${s.width}x${s.height}`, `${s.width}×${s.height}  (up to ${roundFps(s.maxFps)} fps)`, s.width === picks.width && s.height === picks.height));
  }
  sizeSelect.addEventListener('change', () => {
    ctx.beginChoice();
    const [w, h] = sizeSelect.value.split('x').map(Number);
    Object.assign(picks, picksForSize(picks, device.formats, w ?? 0, h ?? 0));
    void applyVideoSource(ctx);
    ctx.rerender();
  });
  into.appendChild(labelledRow('Resolution', sizeSelect));

  const fpsSelect = listBox('io-video-fps');
  fpsSelect.id = 'io-video-fps';
  for (const n of fpsEntries(maxFpsOfSize(device.formats, picks.width, picks.height), picks.fps)) fpsSelect.appendChild(option(String(n), `${n} fps`, n === picks.fps));
  fpsSelect.addEventListener('change', () => {
    ctx.beginChoice();
    const n = Number(fpsSelect.value);
    picks.fps = Number.isInteger(n) && n > 0 ? n : DEFAULT_FPS;
    void applyVideoSource(ctx);
  });
  into.appendChild(labelledRow('Frame rate', fpsSelect));

  const status = videoStatus(m.videoState);
  const line = el('div', `io-status io-status-${status.tone}`, status.text);
  line.id = 'io-video-status';
  into.appendChild(line);
}
