/**
 * The page's change work on a stand-in page (a window whose animation frames run when the test
 * says): jobs take turns within a frame's share, and a job queued first runs ahead of the others
 * on every frame until it is done.
 */
import { beforeAll, describe, expect, it } from 'vitest';

const pending: FrameRequestCallback[] = [];
let t = 0;
/** Runs the one frame the page asked for. */
const frame = (): void => {
  const due = pending.splice(0);
  for (const cb of due) cb((t += 1000 / 60));
};

let queueWork: typeof import('../../../renderer/scripts/lib/frame-work.js').queueWork;
let cancelWork: typeof import('../../../renderer/scripts/lib/frame-work.js').cancelWork;

beforeAll(async () => {
  (globalThis as any).window = {
    requestAnimationFrame: (cb: FrameRequestCallback) => pending.push(cb),
    cancelAnimationFrame: () => undefined,
  };
  ({ queueWork, cancelWork } = await import('../../../renderer/scripts/lib/frame-work.js'));
});

describe('change work', () => {
  it('runs a job queued first ahead of older ones whose turn took the frame, until it is done', () => {
    const log: string[] = [];
    // A job that takes more than a frame's share each turn and always has more.
    const busy = (): boolean => {
      log.push('busy');
      const end = performance.now() + 6;
      while (performance.now() < end);
      return true;
    };
    queueWork('busy', busy);
    queueWork('old', () => void log.push('old'));
    frame();
    log.push('|');
    let turns = 0;
    const front = (): boolean => {
      log.push('front');
      turns++;
      return turns < 3;
    };
    queueWork('front', front, true);
    for (let i = 0; i < 4; i++) {
      frame();
      log.push('|');
    }
    cancelWork('busy');
    cancelWork('front');
    frame();
    expect(log.join(' ')).toBe(
      [
        // The busy job spends the frame's share: the old job waits for the next frame.
        'busy |',
        // Queued first, it comes before both; the old job has its turn, then the busy one.
        'front old busy |',
        // While it has more it stays ahead; done, it is gone.
        'front busy |',
        'front busy |',
        'busy |',
      ].join(' '),
    );
    expect(pending).toEqual([]);
  });
});
