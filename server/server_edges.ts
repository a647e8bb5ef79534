import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** Headers must arrive within this, a whole request within `REQUEST_TIMEOUT_MS`. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;

const REFUSALS: { [code: string]: [status: number, reason: string, error: string] } = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
};

function refusal(status: number, reason: string, error: string): string {
  const body = JSON.stringify({ success: false, error });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Time-outs of seconds, and requests refused before they reach the routes (too large headers, a
 * malformed request line) answered in JSON like every other refusal.
 */
export function listenSafely(server: Server): void {
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = 5_000;
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || (err.code === 'ECONNRESET' && !socket.readable)) {
      socket.destroy();
      return;
    }
    const [status, reason, error] = REFUSALS[err.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确'];
    socket.end(refusal(status, reason, error));
  });
}
