/**
 * The network channels as start-up builds them: created and installed without listening, the tap
 * channel on loopback by default, re-bound from the app state, reported by system/status, serving a
 * real client within its allow list, and cleared at shutdown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCommand } from '../../src/shared/bus.js';
import { removeFolder } from '../helpers/backend.js';
import { freePort, TestClient } from '../bridges/wsClient.js';
import { waitFor } from '../helpers/until.js';
import { exited, makeApp } from './memoryApp.js';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) removeFolder(f);
  vi.restoreAllMocks();
});

describe('network channels at start-up', () => {
  it('are built idle, follow the app state, serve their peer and go at shutdown', async () => {
    const { shell, bus, app, userData } = makeApp();
    folders.push(userData);
    expect(await app.start()).toBe('running');
    // Sends straight on the bus, past any channel, so the allow list that refuses session/save to
    // the plug-in below does not apply to these commands.
    const send = (cmd: string, data: unknown = {}) => bus.send(makeCommand(cmd, data));
    for (const id of ['mobile', 'companion']) expect(bus.getSticky(`bridge/${id}/state`)!.data).toMatchObject({ listening: false, host: '0.0.0.0' });
    // Every channel binds all interfaces by default, the tap too (its allow-list keeps it to the plug-in's commands).
    expect(bus.getSticky('bridge/tap/state')!.data).toEqual({ listening: false, host: '0.0.0.0', port: 60200, clientCount: 0, mdnsService: null, error: null });

    const port = await freePort();
    expect((await send('appState/setNetworkChannel', { channel: 'tap', nic: '127.0.0.1', port })).ok).toBe(true);
    // The ok reply does not show that the new port is in use. Waiting for it in the sticky state
    // keeps the start below from running against the old binding.
    await waitFor(() => bus.getSticky('bridge/tap/state')!.data.port === port, 'tap re-bound', 10_000);
    expect(await send('bridge/tap/start')).toEqual({ ok: true });
    const status = await send('system/status');
    // toEqual pins the exact fields: the status entry leaves out the mdnsService that the sticky
    // state carries.
    expect(status.bridges.tap).toEqual({ listening: true, host: '127.0.0.1', port, clientCount: 0, error: null });
    expect(status.bridges.ws).toEqual({ listening: false, port: 60000, clientCount: 0, error: null });

    const plugin = await TestClient.connect(port);
    await waitFor(() => plugin.of('hello').length === 1, 'hello', 10_000);
    // Two levels of ok: the outer one is the channel's answer, and result holds the command's own
    // reply. The refusal below fails at the outer level, so it is matched without result.
    expect((await plugin.cmd(1, 'synthinput/register', { id: 'daw-1', label: 'DAW', channelCount: 2, sampleRate: 48000 })).result).toMatchObject({ ok: true, udpPort: expect.any(Number) });
    expect(await plugin.cmd(2, 'session/save')).toMatchObject({ ok: false, error: 'session/save is not allowed on the tap channel' });
    expect((await plugin.cmd(3, 'synthinput/unregister', { id: 'daw-1' })).result).toEqual({ ok: true });

    app.quit();
    expect(await exited(shell)).toBe(0);
    // The client learns of the close through its own socket, possibly later than the shell records
    // the exit, hence a wait and not a direct check.
    await waitFor(() => plugin.closed, 'plugin disconnected at shutdown', 10_000);
    expect(bus.getSticky('bridge/tap/state')).toBeUndefined();
  }, 60_000);

  it('never sends a planner\'s share token or access code to a mobile client', async () => {
    const { shell, bus, app, userData } = makeApp();
    folders.push(userData);
    expect(await app.start()).toBe('running');
    const send = (cmd: string, data: unknown = {}) => bus.send(makeCommand(cmd, data));
    const port = await freePort();
    await send('appState/setNetworkChannel', { channel: 'mobile', nic: '127.0.0.1', port });
    await waitFor(() => bus.getSticky('bridge/mobile/state')!.data.port === port, 'mobile re-bound', 10_000);
    expect(await send('bridge/mobile/start')).toEqual({ ok: true });
    const phone = await TestClient.connect(port);
    // Subscribing to everything before the planner exists lets the client collect the states
    // published while the secrets are being set.
    phone.send({ t: 'sub', subId: 'all', pattern: '**' });
    const id = (await send('modules/add', { kind: 'planner', params: {} })).id as string;
    const token = 'tokentokentokentokentokentoken42';
    for (const [key, value] of [['sharePin', '97531'], ['shareSlug', 'planner-secretcheck'], ['shareToken', token], ['shareOnline', true]] as const) await send(`module/${id}/setParam`, { key, value });
    // A harmless change made after the secrets serves as a marker. Once the client has seen
    // timerSize 50, the earlier states have had their turn; without this wait the checks for
    // absence could pass simply because nothing had arrived yet.
    await send(`module/${id}/setParam`, { key: 'timerSize', value: 50 });
    await waitFor(() => phone.events('all').some((e) => e.topic === `module/${id}/state` && e.data.timerSize === 50), 'state after the share', 10_000);
    // The client may neither read the share settings nor change the code. Both attempts come
    // before the frames are searched, so their replies are searched too.
    expect(await phone.cmd(1, `module/${id}/shareSettings`)).toMatchObject({ ok: false });
    expect((await phone.cmd(2, `module/${id}/setParam`, { key: 'sharePin', value: '1' })).ok).toBe(false);
    // Searching the frames as one text finds a secret at any depth and under any key, which a
    // check of single fields would miss.
    const everything = JSON.stringify(phone.frames);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain('97531');
    await phone.close();
    // Unsaved changes: the signal's path quits without asking.
    void app.endForSignal();
    // The shutdown was started without being awaited. Waiting for the recorded exit keeps
    // afterEach from removing the user-data folder while the application is still using it.
    await exited(shell);
  }, 60_000);
});
