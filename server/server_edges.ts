import type { Server, ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

/** Headers must arrive within this, a whole request within `REQUEST_TIMEOUT_MS`. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** A connection on which nothing moves for this long is closed, whatever it was doing. */
export const IDLE_SOCKET_MS = 60_000;
/** Open connections one address may hold; a further one is closed at once. */
export const CONNECTIONS_PER_ADDRESS = 256;
/** A refused socket gets this long to take its answer before it is closed. */
const LINGER_MS = 1_000;

/** For `serve`: the time-outs above are checked every second rather than every 30 s. */
export const SERVER_OPTIONS: ServerOptions = { connectionsCheckingInterval: 1_000 };

const REFUSALS: { [code: string]: [status: number, reason: string, error: string] } = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
};

function refusal(status: number, reason: string, error: string): string {
  const body = JSON.stringify({ success: false, error });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `X-Content-Type-Options: nosniff\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Sends the last answer and closes the socket, even when the peer never reads or never closes its side. */
function closeWith(socket: Duplex, text: string): void {
  socket.end(text, () => socket.destroy());
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

export type EdgeLimits = { connectionsPerAddress?: number; headersTimeoutMs?: number };

/**
 * Time-outs of seconds, and requests refused before they reach the routes (too large headers, a
 * malformed request line, a time-out) answered in JSON like every other refusal, after which the
 * socket is closed. Connections per address are bounded, so one caller cannot hold every descriptor.
 */
export function listenSafely(server: Server, limits: EdgeLimits = {}): void {
  server.headersTimeout = limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = 5_000;
  server.timeout = IDLE_SOCKET_MS;
  server.on('timeout', (socket: Socket) => socket.destroy());
  const perAddress = limits.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || (err.code === 'ECONNRESET' && !socket.readable)) {
      socket.destroy();
      return;
    }
    const [status, reason, error] = REFUSALS[err.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确'];
    closeWith(socket, refusal(status, reason, error));
  });
}
