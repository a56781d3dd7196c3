/**
 * Video frames stay off the network channels: a frame is megabytes of pixels, and as JSON it would
 * be several times that for every client, so one client that subscribes `**` (or reconnects in a
 * loop doing so) could swell the backend's memory and hold up the pages. A subscription whose
 * pattern names a frame topic is refused; one whose pattern merely reaches frame topics (`**`,
 * `video/**`) gets everything else. Each pattern is logged once per process, so a client that
 * retries cannot flood the log.
 */
import { compileTopicPattern } from '../bus/eventBus.js';
import { isFrameTopic } from '../shared/pageProtocol.js';

/** The error of a refused frame-topic subscription. */
export const FRAMES_NOT_ON_NETWORK = 'video frames are not sent on network channels';

/** A frame topic no source has; a pattern that matches it reaches every source's frames. */
const PROBE = 'video/stream/\u0000/frame';
/** Patterns logged at most. */
const MAX_LOGGED = 64;
const logged = new Set<string>();

function logOnce(pattern: string, text: string): void {
  if (logged.has(pattern) || logged.size >= MAX_LOGGED) return;
  logged.add(pattern);
  console.warn(text);
}

/** How a network subscription of `pattern` meets frame topics: "refused" (it names one), "filtered" (it reaches them) or "none". */
export function frameRuleFor(pattern: string, channel: string): 'refused' | 'filtered' | 'none' {
  if (isFrameTopic(pattern)) {
    logOnce(pattern, `[ws-bridge] ${channel}: subscription to "${pattern.slice(0, 120)}" refused: ${FRAMES_NOT_ON_NETWORK}`);
    return 'refused';
  }
  let reaches = false;
  try {
    reaches = compileTopicPattern(pattern)(PROBE);
  } catch {
    // A pattern the bus cannot compile is the bus's to refuse.
  }
  if (!reaches) return 'none';
  logOnce(pattern, `[ws-bridge] ${channel}: subscription to "${pattern.slice(0, 120)}" gets no video frames: ${FRAMES_NOT_ON_NETWORK}`);
  return 'filtered';
}

export { isFrameTopic };
