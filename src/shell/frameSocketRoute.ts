/**
 * The page server's route for frame sockets: a page's second WebSocket, which carries only video
 * frames (see src/shared/videoFrames.ts). A page opens it with its window's secret, like the
 * bridge socket, and with a single-use ticket that the page bridge's backend half issued to that
 * window's page a moment before (over the bridge socket), so the socket is joined to that page.
 * What a page sends on it is small (subscriptions and acknowledgements), so its messages are bounded
 * far below the bridge socket's.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Time within which an issued ticket must be used. */
export const FRAME_TICKET_TTL_MS = 10_000;
/** Tickets waiting at most; past it the oldest is let go (a page that asks in a loop cannot grow the table). */
export const MAX_OPEN_FRAME_TICKETS = 256;
/** Largest message a page may send on its frame socket; a bigger one closes it (1009). */
export const MAX_FRAME_REQUEST_BYTES = 4096;

interface Ticket {
  window: unknown;
  accept: (socket: WebSocket) => void;
  timer: ReturnType<typeof setTimeout>;
}

const tickets = new Map<string, Ticket>();
const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_REQUEST_BYTES, perMessageDeflate: false });

/** A ticket for a frame socket of `window`; `accept` gets the socket when the page opens it. */
export function issueFrameTicket(window: unknown, accept: (socket: WebSocket) => void): string {
  if (tickets.size >= MAX_OPEN_FRAME_TICKETS) {
    const [oldest, entry] = tickets.entries().next().value!;
    clearTimeout(entry.timer);
    tickets.delete(oldest);
  }
  const ticket = randomBytes(16).toString('hex');
  const timer = setTimeout(() => tickets.delete(ticket), FRAME_TICKET_TTL_MS);
  timer.unref?.();
  tickets.set(ticket, { window, accept, timer });
  return ticket;
}

/** Tickets not yet used (for tests). */
export function openFrameTickets(): number {
  return tickets.size;
}

/**
 * Takes the upgrade of a frame socket whose secret named `window`: with a ticket issued to that
 * window it becomes the page's frame socket, otherwise it is refused through `refuse`.
 */
export function upgradeFrameSocket(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, window: unknown, refuse: (why: string) => void): void {
  const key = url.searchParams.get('t') ?? '';
  const ticket = tickets.get(key);
  if (!ticket || ticket.window !== window) return refuse('no valid frame ticket');
  tickets.delete(key);
  clearTimeout(ticket.timer);
  wss.handleUpgrade(req, socket, head, (ws) => ticket.accept(ws));
}
