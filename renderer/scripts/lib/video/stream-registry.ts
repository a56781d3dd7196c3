/**
 * The page's video stream registry: follows the running video source, hands each frame to the
 * page's consumers of its format and tier at their rate caps, and tells the backend which formats
 * this page wants (nothing while the page is hidden). Demand is sent only when it changes; the
 * backend joins the demands of all pages.
 *
 * A consumer's handle removes its own registration only: disposing an old handle after the same
 * consumerId was registered again leaves the newer registration standing.
 *
 * A display-only consumer that needs no more than half the source's size (a small video view)
 * registers as `small`: it takes the half-size RGBA tier, unless the page takes full 4:2:2 frames
 * anyway (for its scopes or a large view), which then serve it, so the page takes one kind.
 *
 * Frames come on the page's frame socket in the kinds the page's consumers take (none while the
 * page is hidden), and each carries `ts`, the wall-clock time of the backend's drain tick that read
 * it, so a consumer can tell its age.
 */
import { SCALED_RGBA } from '../../../../src/shared/videoFrames.js';
import { type FrameKind, type KvBackend, type KvEvent, type KvSubscription } from '../backend.js';
import { RateCap } from './rate-cap.js';
import type { ConsumerFrame, PageVideoFrame, VideoConsumer, VideoCounts, VideoStreamRegistry } from './types.js';

const TAG = '[video-stream]';

interface ConsumerRecord {
  format: 'rgba' | 'ycbcr';
  scaled: boolean;
  /** A display-only consumer that a half-size frame serves as well (see `small`). */
  small: boolean;
  onFrame: (frame: ConsumerFrame) => void;
  /** Its rate cap, if it set one. */
  cap: RateCap | null;
}

/** What the registry needs of its page (tests hand in their own). */
export interface RegistryPage {
  backend: KvBackend | undefined;
  isHidden(): boolean;
  onVisibilityChange(fn: () => void): void;
  now(): number;
}

/** The page's own signals. */
export function browserPage(backend: KvBackend | undefined): RegistryPage {
  return {
    backend,
    isHidden: () => document.hidden === true,
    onVisibilityChange: (fn) => document.addEventListener('visibilitychange', fn),
    now: () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now()),
  };
}

const tierOf = (r: { format: string; scaled: boolean }): 'full' | 'scaled' => (r.format === 'rgba' && r.scaled ? 'scaled' : 'full');

/**
 * What a consumer takes now: a small one takes the half-size tier unless the page takes full
 * 4:2:2 frames anyway (for the scopes or a large view), which then serve it too, so the page
 * takes one kind of frame.
 */
function servedTier(r: ConsumerRecord, counts: VideoCounts): { format: 'rgba' | 'ycbcr'; tier: 'full' | 'scaled' } {
  if (!r.small) return { format: r.format, tier: tierOf(r) };
  return counts.ycbcr.full > 0 ? { format: 'ycbcr', tier: 'full' } : { format: 'rgba', tier: 'scaled' };
}

/** The small consumers, counted where they are served now. */
function smallConsumers(consumers: Map<string, ConsumerRecord>, counts: VideoCounts): { rgbaScaled: number; ycbcr: number } {
  let n = 0;
  for (const r of consumers.values()) if (r.small) n++;
  return counts.ycbcr.full > 0 ? { rgbaScaled: 0, ycbcr: n } : { rgbaScaled: n, ycbcr: 0 };
}

/** The kinds of frame a visible page's consumers take now. */
function kindsWanted(consumers: Map<string, ConsumerRecord>, counts: VideoCounts): FrameKind[] {
  const kinds: FrameKind[] = [];
  const small = smallConsumers(consumers, counts);
  if (counts.rgba.full > 0) kinds.push('rgba');
  if (counts.rgba.scaled + small.rgbaScaled > 0) kinds.push(SCALED_RGBA);
  if (counts.ycbcr.full + counts.ycbcr.scaled + small.ycbcr > 0) kinds.push('ycbcr');
  return kinds;
}

/** A registry bound to `page`; see the file comment. */
export function createStreamRegistry(page: RegistryPage): VideoStreamRegistry {
  const consumers = new Map<string, ConsumerRecord>();
  const counts: VideoCounts = { rgba: { full: 0, scaled: 0 }, ycbcr: { full: 0, scaled: 0 } };
  const lastSent: Record<'rgba' | 'ycbcr', string> = { rgba: '', ycbcr: '' };
  let pageVisible = !page.isHidden();
  let currentUid: string | null = null;
  let frameSub: KvSubscription | null = null;
  let initialised = false;

  const servedAs = (r: ConsumerRecord) => servedTier(r, counts);
  const smallCounts = () => smallConsumers(consumers, counts);
  const wantedKinds = () => (pageVisible ? kindsWanted(consumers, counts) : []);

  function syncFormat(format: 'rgba' | 'ycbcr'): void {
    const backend = page.backend;
    if (!backend) return;
    frameSub?.want?.(wantedKinds());
    const small = smallCounts();
    const data =
      format === 'ycbcr'
        ? { format: 'ycbcr', active: pageVisible && counts.ycbcr.full + counts.ycbcr.scaled + small.ycbcr > 0 }
        : { format: 'rgba', full: pageVisible && counts.rgba.full > 0, scaled: pageVisible && counts.rgba.scaled + small.rgbaScaled > 0 };
    const text = JSON.stringify(data);
    if (text === lastSent[format]) return;
    lastSent[format] = text;
    backend.send({ cmd: 'video/input/setFormatActive', v: 1, data }).catch((err: unknown) => console.warn(`${TAG} setFormatActive failed:`, err));
  }

  /** Syncs the demand a change of `record` touched: its format's, and with small consumers both (they may move between kinds). */
  function syncAfterChange(record: ConsumerRecord): void {
    let anySmall = record.small;
    for (const r of consumers.values()) if (r.small) anySmall = true;
    if (anySmall) {
      syncFormat('rgba');
      syncFormat('ycbcr');
    } else syncFormat(record.format);
  }

  function unregister(consumerId: string, only?: ConsumerRecord): void {
    const record = consumers.get(consumerId);
    if (!record || (only && record !== only)) return;
    consumers.delete(consumerId);
    if (!record.small) {
      const tier = tierOf(record);
      counts[record.format][tier] = Math.max(0, counts[record.format][tier] - 1);
    }
    syncAfterChange(record);
  }

  function onFrameEvent(event: KvEvent): void {
    const frame = event?.data as PageVideoFrame | undefined;
    if (!frame || !frame.format || !frame.pixelData) return;
    if (typeof frame.ts !== 'number') frame.ts = typeof event.ts === 'number' ? event.ts : Date.now();
    const now = page.now();
    const scaledFrame = frame.scaled === true;
    for (const record of consumers.values()) {
      const served = servedAs(record);
      if (served.format !== frame.format) continue;
      if ((served.tier === 'scaled') !== scaledFrame) continue;
      if (record.cap) {
        if (!record.cap.due(now)) continue;
        record.cap.take();
      }
      try {
        record.onFrame(frame as ConsumerFrame);
      } catch (err) {
        console.error(`${TAG} consumer threw:`, err);
      }
    }
  }

  function onInputState(event: KvEvent): void {
    const s = event?.data as { state?: unknown; deviceId?: unknown } | undefined;
    const next = s?.state === 'running' && typeof s.deviceId === 'string' && s.deviceId !== '' ? s.deviceId : null;
    if (next === currentUid) return;
    frameSub?.dispose();
    frameSub = null;
    currentUid = next;
    if (next !== null && page.backend) frameSub = page.backend.subscribe(`video/stream/${next}/frame`, onFrameEvent, { frames: wantedKinds() });
  }

  return {
    init(): void {
      if (initialised) return;
      const backend = page.backend;
      if (!backend) return;
      initialised = true;
      backend.subscribe('video/input/state', onInputState);
      page.onVisibilityChange(() => {
        const visible = !page.isHidden();
        if (visible === pageVisible) return;
        pageVisible = visible;
        syncFormat('rgba');
        syncFormat('ycbcr');
      });
    },

    registerConsumer(consumer: VideoConsumer) {
      const c = consumer as Partial<VideoConsumer> | null | undefined;
      if (!c || typeof c.consumerId !== 'string' || c.consumerId === '' || (c.format !== 'rgba' && c.format !== 'ycbcr') || typeof c.onFrame !== 'function') {
        throw new Error('registerConsumer: { consumerId, format, onFrame } required');
      }
      const id = c.consumerId;
      unregister(id);
      const maxFps = typeof c.maxFps === 'number' && c.maxFps > 0 ? c.maxFps : 0;
      // Only a 4:2:2 consumer can be small: it takes the half-size RGBA frames when the page takes no full 4:2:2.
      const small = c.small === true && c.format === 'ycbcr';
      const record: ConsumerRecord = { format: c.format, scaled: c.scaled === true, small, onFrame: c.onFrame, cap: maxFps > 0 ? new RateCap(maxFps) : null };
      consumers.set(id, record);
      if (!small) counts[record.format][tierOf(record)] += 1;
      syncAfterChange(record);
      let disposed = false;
      return {
        dispose(): void {
          if (disposed) return;
          disposed = true;
          unregister(id, record);
        },
      };
    },

    activeCounts(): VideoCounts {
      const small = smallCounts();
      return { rgba: { full: counts.rgba.full, scaled: counts.rgba.scaled + small.rgbaScaled }, ycbcr: { full: counts.ycbcr.full + small.ycbcr, scaled: counts.ycbcr.scaled } };
    },

    activeSessionUid(): string | null {
      return currentUid;
    },
  };
}
