/**
 * Keeps a `parec` or `pacat` stream on the device it was opened on. The sound server moves a
 * stream by itself when its device goes away (PulseAudio to the default device, PipeWire to
 * another node), and the tools have no switch against it. So the tools run verbose, which makes
 * them print "Connected to device <name> …" once the stream is up and "Stream moved to device
 * <name> …" whenever the server moves it: the session takes audio only while the stream is
 * connected to its own device and treats a move anywhere else as the device being gone. On
 * PipeWire the stream also asks not to be moved (`node.dont-reconnect`), which ends it at once.
 *
 * Verbose tools also print a latency line about 20 times a second; those lines are skipped here
 * and kept out of the error text.
 */

/** The extra arguments that make a tool report where its stream is (and ask PipeWire to keep it there). */
export const STREAM_WATCH_ARGS: readonly string[] = ['--verbose', '--property=node.dont-reconnect=true'];

/** What a tool said about its stream. */
export type StreamEvent = { kind: 'connected'; device: string } | { kind: 'moved'; device: string };

// Device names may hold blanks, so the name runs up to the tools' fixed tail.
const CONNECTED = /^Connected to device (.+) \(index: \d+, suspended: (?:yes|no)\)\.?$/;
const MOVED = /^Stream moved to device (.+) \(\d+, (?:not )?suspended\)\.?$/;
const NOISE = /^Time: |^\s*$/;
// The tools end some lines with an erase-to-end-of-line escape.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\u001b\[[0-9;]*[A-Za-z]/g;

/** Splits a tool's stderr into lines and picks out the stream's events; keeps a short tail of its other lines. */
export class StreamWatch {
  private partial = '';
  private tail: string[] = [];

  /** Feeds stderr text; returns the stream events found in it, in order. */
  take(text: string): StreamEvent[] {
    const lines = (this.partial + text).split(/[\r\n]/);
    this.partial = lines.pop() ?? '';
    if (this.partial.length > 1000) this.partial = this.partial.slice(-1000);
    const events: StreamEvent[] = [];
    for (const raw of lines) {
      const line = raw.replace(ESCAPES, '').trim();
      if (NOISE.test(line)) continue;
      const connected = CONNECTED.exec(line);
      if (connected) {
        events.push({ kind: 'connected', device: connected[1]! });
        continue;
      }
      const moved = MOVED.exec(line);
      if (moved) {
        events.push({ kind: 'moved', device: moved[1]! });
        continue;
      }
      this.tail.push(line);
      if (this.tail.length > 4) this.tail.shift();
    }
    return events;
  }

  /** The tool's last line that was neither an event nor a latency line ('' when none). */
  lastLine(): string {
    const rest = this.partial.replace(ESCAPES, '').trim();
    if (rest !== '' && !NOISE.test(rest) && !CONNECTED.test(rest) && !MOVED.test(rest)) return rest;
    return this.tail[this.tail.length - 1] ?? '';
  }
}
