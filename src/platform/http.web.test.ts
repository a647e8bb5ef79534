// The fetch client against a loopback server that keeps what arrived, byte for byte.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './http.web';

let server: Server;
let origin: string;
const received: { headers: IncomingHttpHeaders; bytes: Uint8Array }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, bytes: new Uint8Array(Buffer.concat(chunks)) });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' }).end('{"success":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a bytes body', () => {
  it('goes out as it is, under its own content type and headers, which replace those of the request', async () => {
    const bytes = new Uint8Array([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0xe5, 0xbc, 0xa0]);
    const reply = await new FetchHttpClient().send({
      method: 'POST',
      url: `${origin}/api/backups`,
      headers: { 'content-type': 'application/json', Authorization: 'Bearer t' },
      body: { kind: 'bytes', bytes, contentType: 'application/json; charset=utf-8', headers: { 'Content-Encoding': 'gzip' } },
    });
    expect(reply.headers['accept-encoding']).toBe('gzip');
    const [{ headers, bytes: got }] = received;
    expect(got).toEqual(bytes);
    expect(headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'gzip',
      authorization: 'Bearer t',
      'content-length': String(bytes.length),
    });
  });
});
