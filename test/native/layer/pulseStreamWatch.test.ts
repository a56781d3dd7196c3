/**
 * What a verbose `parec` or `pacat` says about its stream, as the layer reads it: the device it
 * connected to, every move the server makes, and the last line worth reporting, with the latency
 * lines (about 20 a second, joined by carriage returns) and terminal escapes left out.
 */
import { describe, expect, it } from 'vitest';
import { StreamWatch } from '../../../addons/audio/pulseStreamWatch.js';

const LATENCY = 'Time: 0.000 sec; Latency: 0 usec.        \r';

describe('reading a verbose sound server tool', () => {
  const cases: Array<[string, string[], Array<{ kind: string; device: string }>, string]> = [
    [
      'a start on the chosen source',
      [
        "Opening a recording stream with sample specification 'float32le 2ch 48000Hz' and channel map 'front-left,front-right'.\n",
        'Connection established.\u001b[K\nStream successfully created.\n',
        'Connected to device rel3.monitor (index: 1, suspended: no).\n',
        LATENCY.repeat(5),
      ],
      [{ kind: 'connected', device: 'rel3.monitor' }],
      'Stream successfully created.',
    ],
    [
      'a move after latency lines, split across reads',
      [LATENCY.repeat(3) + 'Stream moved to dev', 'ice other.monitor (0, not suspended).\u001b[K\n', LATENCY],
      [{ kind: 'moved', device: 'other.monitor' }],
      '',
    ],
    [
      'a source that is not there',
      ["Opening a recording stream with sample specification 's16le 2ch 44100Hz'.\n", 'Connection established.\u001b[K\n', 'Stream error: No such entity\n'],
      [],
      'Stream error: No such entity',
    ],
    [
      'device names with blanks and parentheses',
      ['Connected to device my sink (2).monitor (index: 7, suspended: yes).\n', 'Stream moved to device other (x) (3, not suspended).\n'],
      [
        { kind: 'connected', device: 'my sink (2).monitor' },
        { kind: 'moved', device: 'other (x)' },
      ],
      '',
    ],
    ['a last line without its newline', ['Got signal, exiting.'], [], 'Got signal, exiting.'],
  ];
  for (const [what, chunks, events, last] of cases) {
    it(what, () => {
      const watch = new StreamWatch();
      const seen = chunks.flatMap((c) => watch.take(c));
      expect(seen).toEqual(events);
      expect(watch.lastLine()).toBe(last);
    });
  }
});
