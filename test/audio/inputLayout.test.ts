/*
 * Drives the input layout service with bus commands and made-up input states, and checks the
 * layout it publishes, the channel roles it pushes to capture sessions and its fallbacks. The
 * `input` helper stands for the running input: it sets the fake's session list, publishes a sticky
 * `audio/input/state` and waits until it is delivered. Results are read from the sticky
 * `audio/inputLayout/state` and from the pushes the fake records. A case that sets a layout other
 * than `custom` by command must bring up an input first, as the service starts with 0 channels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent } from '../../src/shared/bus.js';
import { InputLayoutService, type InputLayoutState, type LayoutNativeApi } from '../../src/audio/inputLayoutService.js';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Records each role push as one text, the uid followed by the role codes, so a case can compare
 * order and content at once.
 */
class FakeNative implements LayoutNativeApi {
  sessions: string[] = [];
  pushed: string[] = [];
  throwOn: string | null = null;
  listCaptureSessions(): string[] {
    return [...this.sessions];
  }
  setCaptureChannelRoles(uid: string, roles: number[]): boolean {
    // Thrown before the push is recorded, so a failed push leaves no entry in `pushed`.
    if (uid === this.throwOn) throw new Error('add-on failed');
    this.pushed.push(`${uid} ${roles.join(',')}`);
    return true;
  }
}

type Dev = [uid: string, channels: number];

describe('InputLayoutService', () => {
  let bus: EventBus;
  let native: FakeNative;
  let svc: InputLayoutService;
  let log: ReturnType<typeof vi.spyOn>;

  const state = () => bus.getSticky('audio/inputLayout/state')!.data as InputLayoutState;
  const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
  async function input(status: 'running' | 'opening' | 'stopped', devices: Dev[] = []): Promise<void> {
    // Running sum of the channel counts: devices of 2 and 6 channels get the offsets 0 and 2, and
    // the sum ends as the total of 8.
    let offset = 0;
    const entries = devices.map(([uid, channels], i) => {
      const e = { uid, name: uid, role: i === 0 ? 'main' : 'aux', channelOffset: offset, channels, sampleRate: 48000 };
      offset += channels;
      return e;
    });
    // Set before the state is emitted, so that a push triggered by the state finds the sessions of
    // the new input.
    native.sessions = devices.map(([uid]) => uid);
    bus.emit(makeEvent('audio/input/state', status === 'stopped' ? { state: 'stopped' } : { state: status, sampleRate: 48000, totalChannels: offset, devices: entries }), { sticky: true });
    await flush();
  }

  beforeEach(() => {
    bus = new EventBus();
    native = new FakeNative();
    svc = new InputLayoutService(bus, { native });
    svc.install();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    svc.dispose();
    log.mockRestore();
  });

  it('starts as stereo without an input: only custom fits', async () => {
    expect(state()).toEqual({ name: 'stereo', displayName: 'Stereo', channelCount: 0, roles: [], displayLabels: [], available: ['custom'] });
    expect(await send('audio/inputLayout/set', { name: 'stereo' })).toEqual({ ok: false, error: "layout 'stereo' requires more channels than the current input provides (0)" });
    expect(await send('audio/inputLayout/set', { name: 'custom' })).toEqual({ ok: true });
    expect(state().name).toBe('custom');
  });

  it('refuses unknown names', async () => {
    expect(await send('audio/inputLayout/set', { name: 'quad' })).toEqual({ ok: false, error: 'unknown layout: quad' });
    expect(await send('audio/inputLayout/set', {})).toEqual({ ok: false, error: 'unknown layout: ' });
    // Every plain object inherits `toString`, so a bare key lookup in a table of layouts would
    // take it for a known name.
    expect(await send('audio/inputLayout/set', { name: 'toString' })).toEqual({ ok: false, error: 'unknown layout: toString' });
  });

  it('takes the default of a 6-channel input from the start-up layout without a log line', async () => {
    await input('running', [['six', 6]]);
    // The start-up stereo layout would fit 6 channels as well, so this shows that a layout nobody
    // chose gives way to the default of the channel count.
    expect(state().name).toBe('5.1-smpte');
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps stereo on a 4-channel input, the channels beyond it LFE', async () => {
    await input('running', [['four', 4]]);
    expect(state()).toMatchObject({ name: 'stereo', channelCount: 4, roles: ['L', 'R', 'LFE', 'LFE'], displayLabels: ['L', 'R', '', ''] });
    expect(log).not.toHaveBeenCalled();
  });

  it('falls back with a log line when the chosen layout no longer fits', async () => {
    await input('running', [['twelve', 12]]);
    expect(await send('audio/inputLayout/set', { name: '7.1.4' })).toEqual({ ok: true });
    // Stopping alone does not drop the layout. The fit is judged when the 2-channel input comes
    // up, which is where the log line is written.
    await input('stopped');
    await input('running', [['two', 2]]);
    expect(state().name).toBe('stereo');
    expect(log).toHaveBeenCalledWith("[inputLayout] '7.1.4' doesn't fit 2 channels → falling back to 'stereo'");
  });

  it("keeps an operator's choice across a restart of the same input", async () => {
    await input('running', [['six', 6]]);
    await send('audio/inputLayout/set', { name: '5.1-itu' });
    await input('stopped');
    expect(state()).toMatchObject({ name: '5.1-itu', channelCount: 0, available: ['custom'] });
    await input('running', [['six', 6]]);
    // The default for 6 channels is `5.1-smpte`, as an earlier case shows, so this name can only
    // come from the operator's choice.
    expect(state().name).toBe('5.1-itu');
  });

  it('pushes each session the roles of its own channels', async () => {
    // Main stereo device then a 6-channel aux device under a 7.1 layout: the aux device's first
    // channel is combined channel 2 (C), not L.
    await input('running', [['main', 2], ['aux', 6]]);
    expect(state().name).toBe('7.1-smpte');
    // The eight codes of the layout are cut at the device offsets: main gets the first two, aux
    // the six from combined channel 2 on. They are role codes and not channel numbers, hence 6,7
    // before 4,5.
    expect(native.pushed).toEqual(['main 0,1', 'aux 2,3,6,7,4,5']);
    native.pushed = [];
    expect(await send('audio/inputLayout/pushToSession', { uid: 'aux' })).toEqual({ ok: true });
    expect(native.pushed).toEqual(['aux 2,3,6,7,4,5']);
    native.pushed = [];
    await send('audio/inputLayout/set', { name: 'custom' });
    // A change of layout reaches both sessions at once, with 255 for each channel under `custom`.
    expect(native.pushed).toEqual(['main 255,255', 'aux 255,255,255,255,255,255']);
  });

  it('answers get, pushToSession without uid, and logs add-on failures', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await send('audio/inputLayout/pushToSession', {})).toEqual({ ok: false, error: 'missing uid' });
    // The state `opening` is enough for the service to take over the channel count; the answer
    // below already has two roles.
    await input('opening', [['main', 2]]);
    expect(await send('audio/inputLayout/get')).toEqual({ ok: true, name: 'stereo', roles: ['L', 'R'], displayLabels: ['L', 'R'] });
    native.throwOn = 'main';
    await send('audio/inputLayout/pushToSession', { uid: 'main' });
    expect(warn).toHaveBeenCalledWith('[inputLayout] push to main failed:', expect.any(Error));
    await send('audio/inputLayout/set', { name: 'mono' });
    // The message differs from the one above because this push comes from a layout change and not
    // from a request for one session. In both cases the error is logged and the command does not
    // reject.
    expect(warn).toHaveBeenCalledWith('[inputLayout] native setCaptureChannelRoles failed:', expect.any(Error));
    warn.mockRestore();
  });

  it('restores its session section unchecked until the next input state', async () => {
    // No input is present, so the `set` command would refuse this name with 0 channels; restoring
    // takes it without that check.
    svc.deserialize({ name: '7.1.4' });
    expect(state().name).toBe('7.1.4');
    expect(svc.serialize()).toEqual({ name: '7.1.4' });
    svc.deserialize(null);
    expect(state().name).toBe('stereo');
    svc.deserialize({ name: 'bogus' });
    // An unknown name ends at stereo, the same as a missing section.
    expect(state().name).toBe('stereo');
  });
});
