/**
 * A page's bridge socket on a real WebSocket pair: what the backend sends in one turn of its event
 * loop reaches the page as one frame, in order, and a later turn's messages as a frame of their own.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { decodeMessages } from '../../src/shared/codec.js';
import { WINDOW_CLOSED_CLOSE_CODE, type BackendToPage } from '../../src/shared/pageProtocol.js';
import { PAGE_WARNINGS_LOGGED, SocketPage } from '../../src/shell/pageConnection.js';
import type { ShellWindow } from '../../src/shell/shell.js';
import { waitFor } from '../helpers/until.js';

/**
 * Clean-up steps in the order things were opened. They run backwards after each test: first the
 * page, then the client, then the server, whose close callback waits until its connections have
 * ended. splice(0) empties the list, so a step never runs twice.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A SocketPage on the server side of a fresh socket pair, and the frames its client receives. */
async function pair(): Promise<{ page: SocketPage; frames: unknown[][]; client: WebSocket; closeCode: () => number | undefined }> {
  // Port 0 lets the system pick a free port, which can be read from address() only after
  // 'listening'.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(server, 'listening');
  closers.push(() => new Promise((r) => server.close(() => r())));
  // Waiting for the connection starts before the client exists, so the event cannot be missed.
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  closers.push(async () => client.close());
  const frames: unknown[][] = [];
  // One WebSocket message is one frame and decodes to a list of messages, so frames.length counts
  // frames, not messages.
  client.on('message', (data: Buffer) => frames.push(decodeMessages(data)));
  let code: number | undefined;
  client.on('close', (c: number) => (code = c));
  const [socket] = await accepted;
  await once(client, 'open');
  const page = new SocketPage({} as ShellWindow, socket, () => undefined);
  closers.push(async () => page.close());
  // The close code is handed out through a function, because it is still undefined when this
  // returns and is set only later.
  return { page, frames, client, closeCode: () => code };
}

const event = (subId: number, topic: string, data: unknown): BackendToPage => ({ t: 'event', subId, event: { topic, data, ts: 1, v: 1 } }) as unknown as BackendToPage;

describe('page socket', () => {
  it('sends what one turn sends as one frame, in order, and a later turn as its own frame', async () => {
    const { page, frames } = await pair();
    // There is no await in the loop, so all 32 sends fall into one turn. Message i carries peak i
    // / 100, hence the fifth, at index 4, must hold 0.05.
    for (let i = 1; i <= 32; i++) page.send(event(i, `module/m-${i}/state`, { peak: [i / 100] }));
    await waitFor(() => frames.length >= 1, 'the first frame');
    // Sent only after the first frame has arrived, which guarantees a later turn.
    page.send(event(99, 'later', null));
    await waitFor(() => frames.length >= 2, 'the second frame');
    expect(frames[0]!.map((m: any) => m.subId)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect((frames[0]![4] as any).event.data.peak).toEqual([0.05]);
    expect(frames[1]!.map((m: any) => m.event.topic)).toEqual(['later']);
  });

  it('sends what waits before it closes the socket, with the code that tells the page not to connect again', async () => {
    const { page, frames, closeCode } = await pair();
    page.send(event(1, 'last words', 'bye'));
    // Called in the same turn as the send, while the message is still waiting to go out. Closing
    // has to flush it first, or the last words would be lost.
    page.close();
    await waitFor(() => frames.length === 1, 'the frame sent at close');
    expect((frames[0]![0] as any).event.data).toBe('bye');
    // A send after close is dropped without throwing, and the frame count stays at 1.
    page.send(event(2, 'after close', null));
    await new Promise((r) => setImmediate(r));
    expect(frames).toHaveLength(1);
    await waitFor(() => closeCode() !== undefined, 'the close at the page');
    expect(closeCode()).toBe(WINDOW_CLOSED_CLOSE_CODE);
  });

  it('counts malformed messages like refused commands: the first ten each a line without a stack, the rest only counted', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page, client } = await pair();
    const got: unknown[] = [];
    // Reaches into the page's private socket for a second listener, which counts on the server
    // side what has arrived.
    (page as unknown as { socket: WebSocket }).socket.on('message', (data) => got.push(data));
    // Far more bad messages than the logging limit. The second byte follows i and wraps round
    // after 255.
    for (let i = 0; i < 2100; i++) client.send(Buffer.from([0xc1, i & 0xff]), { binary: true });
    await waitFor(() => got.length === 2100, 'every bad message taken', 30_000);
    const lines = warn.mock.calls.map((c) => c.map(String).join(' '));
    expect(lines).toHaveLength(PAGE_WARNINGS_LOGGED);
    // A line break would mean that a stack trace was logged along with the message.
    expect(lines.every((l) => l.startsWith(`[shell] page ${page.id} sent a malformed message: `) && !l.includes('\n'))).toBe(true);
    warn.mockRestore();
  });
});
