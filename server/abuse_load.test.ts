// The service under load and against odd input, over HTTP on a free port: the headers of every
// answer, sockets given back, field checks, bounded photo recognition and backups that hold
// nobody else up.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDeflate } from 'node:zlib';
import { serve, type ServerType } from '@hono/node-server';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { SERVER_OPTIONS, listenSafely, type EdgeLimits } from './server_edges';
import { loadSettings } from './settings';
import { replyOf, type Reply } from './test_harness';

/**
 * `raw` is sent exactly as written and wins over `body`, for JSON that `JSON.stringify` would not
 * produce.
 */
type CallOptions = { body?: unknown; raw?: string; token?: string };

/** A service on a free loopback port, with the edge limits given. */
async function listen(limits: EdgeLimits = {}, env: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellimor-load-'));
  // The page directory lies inside the data directory, so `stop` removes both at once.
  const distDir = path.join(dataDir, 'dist');
  mkdirSync(distDir);
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Pellimor</title>');
  let clock = Date.UTC(2025, 2, 1, 2, 0, 0);
  // `env` is spread last, so a test can replace any of these settings.
  const { app, close } = createApp(loadSettings({ DATA_DIR: dataDir, DIST_DIR: distDir, DEV_MODE: '1', ...env }), {
    now: () => clock,
    log: () => {},
  });
  let server!: ServerType;
  const port = await new Promise<number>((resolve) => {
    // The options are given when the server is created, and the edge limits are set on it right
    // after it listens. Port 0 lets the system choose a free port.
    server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0, serverOptions: SERVER_OPTIONS }, (info: AddressInfo) =>
      resolve(info.port),
    );
  });
  listenSafely(server as Server, limits);
  const origin = `http://127.0.0.1:${port}`;

  // Paths are given whole, with /api, because one of the tests asks for the app page at /. The
  // headers are returned beside the status and body for the header checks.
  async function call(method: string, url: string, o: CallOptions = {}): Promise<Reply & { headers: Headers }> {
    const headers: { [k: string]: string } = { 'Content-Type': 'application/json' };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    const res = await fetch(`${origin}${url}`, {
      method,
      headers,
      body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
    });
    return { ...(await replyOf(res)), headers: res.headers };
  }

  // Asks for a code, reads it from the development outbox and registers with it. The clock then
  // moves 61 seconds, so whatever follows is over a minute after the code was sent.
  async function register(phone: string): Promise<string> {
    await call('POST', '/api/auth/send-code', { body: { phone, purpose: 'register' } });
    const code = (await call('GET', `/api/dev/sms-outbox?phone=${phone}`)).body.code;
    const r = await call('POST', '/api/auth/register/phone', { body: { phone, password: 'secret123', code } });
    if (r.status !== 200) throw new Error(r.text);
    clock += 61_000;
    return r.body.data.token;
  }

  // The server's own count of open connections. Tests rely on it to see that a socket was let go,
  // which the client's side alone cannot show.
  const connections = () => new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)));
  return {
    port,
    call,
    register,
    connections,
    stop: async () => {
      // Raw sockets and those kept by `fetch` may still be open, and `close` would wait for them,
      // so they are cut first.
      (server as Server).closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let s: Awaited<ReturnType<typeof listen>> | null = null;
afterEach(async () => {
  await s?.stop();
  s = null;
});

/** Waits for a condition on the service itself, not for a fixed time. */
async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  // This is real time, not the service's set clock, because sockets and timers run on real time.
  // The condition is checked before the deadline, so one that already holds returns at once.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A raw socket that keeps its side open (a client that never closes), with what it received. */
function rawSocket(port: number) {
  // By default Node closes its own side when the other side ends. With `allowHalfOpen` it does
  // not, so the connection goes away only if the service drops it.
  const socket: Socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  // Callers hold this same object, so they see text and the end as they arrive.
  const state = { text: '', ended: false };
  socket.on('data', (d) => (state.text += d));
  socket.on('end', () => (state.ended = true));
  // An error event with no listener would be thrown and stop the test run; a reset is a normal
  // outcome here.
  socket.on('error', () => {});
  return { socket, state, ready: new Promise<void>((r) => socket.once('connect', () => r())) };
}

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/', 200],
    ['an API answer', 'GET', '/api/settings/public/announcements/latest', 200],
    ['a refusal without sign-in', 'GET', '/api/records', 401],
    ['an unknown API path', 'GET', '/api/nothing-here', 404],
    ['a body too large', 'POST', '/api/auth/send-code', 413],
  ])('are on %s', async (_what, method, url, status) => {
    s = await listen();
    // Only the POST row sends a body, with a phone of 20,000 characters to pass that route's
    // limit.
    const r = await s.call(method, url, method === 'POST' ? { raw: JSON.stringify({ phone: 'x'.repeat(20_000) }) } : {});
    expect(r.status).toBe(status);
    // A missing header becomes an empty string, which fails the checks below.
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // `[^;]*` stops at the end of the directive, so an 'unsafe-inline' under another directive,
    // such as style-src, does not count.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('connections', () => {
  it('closes a socket that trickles its headers, after answering 408, though the client never closes', async () => {
    // The limit is cut to one second so the test need not wait for the usual one.
    s = await listen({ headersTimeoutMs: 1_000 });
    const { socket, state, ready } = rawSocket(s.port);
    await ready;
    // The blank line that ends the headers is not sent, so the request stays unfinished.
    socket.write('GET /api/settings/public/announcements/latest HTTP/1.1\r\nHost: x\r\n');
    // A header line every 200 ms keeps the socket busy. A timer that watches for silence would not
    // fire; the limit has to run over the headers as a whole.
    const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 200);
    try {
      await until('a 408', async () => state.text.startsWith('HTTP/1.1 408'));
      // The body starts four characters after the start of the blank line, past `\r\n\r\n`.
      expect(JSON.parse(state.text.slice(state.text.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, error: '请求超时' });
      await until('the service has let the socket go', async () => (await s!.connections()) === 0);
    } finally {
      // The timer stops before the socket is destroyed, so nothing writes to a dead socket.
      clearInterval(trickle);
      socket.destroy();
    }
  });

  it.each([
    ['a body over the route limit', '/api/records', {}, 413],
    ['a large backup without a token', '/api/backups', {}, 401],
  ])('answers %s with Connection: close and closes, the body never read', async (_what, url, headers, status) => {
    s = await listen();
    const { socket, state, ready } = rawSocket(s.port);
    await ready;
    // Five million bytes are announced but only the six of `{"a":"` are sent. An answer can come
    // only if the service decides from the headers, without waiting for the body.
    const head = Object.entries({ ...headers, 'Content-Type': 'application/json', 'Content-Length': '5000000' })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // The client asks for keep-alive, so the `Connection: close` in the answer is the service's
    // own decision.
    socket.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n${head}\r\n{"a":"`);
    try {
      await until('the answer and the close', async () => state.ended);
      expect(state.text).toMatch(new RegExp(`^HTTP/1.1 ${status}`));
      expect(state.text).toMatch(/\r\nconnection: close\r\n/i);
      await until('the service has let the socket go', async () => (await s!.connections()) === 0);
    } finally {
      socket.destroy();
    }
  });

  it('keeps a connection alive over requests whose bodies were read, refused or not', async () => {
    s = await listen();
    const { socket, state, ready } = rawSocket(s.port);
    await ready;
    const body = JSON.stringify({ phone: 'bad' });
    // `body.length` serves as the byte count because the body is plain ASCII.
    const request = `POST /api/auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    // Both requests go out in one write. The second can be answered only if the first one's body
    // was read to its end and the connection kept.
    socket.write(request + request);
    try {
      await until('two answers', async () => (state.text.match(/HTTP\/1\.1 400/g) ?? []).length === 2);
      expect(state.text).not.toMatch(/connection: close/i);
      expect(state.ended).toBe(false);
    } finally {
      socket.destroy();
    }
  });

  it('bounds the connections one address holds, and takes a new one once one goes', async () => {
    s = await listen({ connectionsPerAddress: 3 });
    const held = Array.from({ length: 3 }, () => rawSocket(s!.port));
    await Promise.all(held.map((h) => h.ready));
    // A client can be connected before the server has counted it, so the test waits for the
    // server's figure before opening a fourth.
    await until('three held', async () => (await s!.connections()) === 3);
    const extra = rawSocket(s.port);
    await extra.ready;
    extra.socket.write('GET /api/settings/public/announcements/latest HTTP/1.1\r\nHost: x\r\n\r\n');
    // The refusal may arrive as a normal end or as a reset; either will do.
    await until('the extra one closed', async () => extra.state.ended || extra.socket.destroyed);
    // The extra connection gets no HTTP answer at all, not even an error status.
    expect(extra.state.text).toBe('');
    held[0].socket.destroy();
    // The place is free only when the server has noticed the close. The `fetch` below then takes
    // the third place.
    await until('one let go', async () => (await s!.connections()) === 2);
    expect((await s.call('GET', '/api/settings/public/announcements/latest')).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});

describe('field checks', () => {
  // A valid record. Each row changes or adds one field, so the error can only come from that
  // field.
  const RECORD = { id: 'r1', name: '张三', amount: 200, date: '2025-03-01', type: 'receive' };

  it.each([
    ['an amount of 0.001', { amount: 0.001 }, '金额最多两位小数'],
    ['an amount of 100.005', { amount: 100.005 }, '金额最多两位小数'],
    ['an amount of 1e-9', { amount: 1e-9 }, '金额最多两位小数'],
    ['an amount as text', { amount: '200' }, '金额必须是数字'],
    ['a pending amount of 5e-324', { pendingAmount: 5e-324 }, '待还金额最多两位小数'],
    ['no name', { name: undefined }, '请输入姓名'],
    ['a blank name', { name: '  ' }, '请输入姓名'],
    ['the 13th month', { date: '2025-13-45' }, '日期格式不正确'],
    ['30 February', { date: '2025-02-30' }, '日期格式不正确'],
    ['29 February of a common year', { plannedReturnDate: '2025-02-29' }, '计划回礼日期格式不正确'],
    ['an hour of 25', { createdAt: '2025-03-01T25:00:00' }, '创建时间格式不正确'],
    ['the id "__proto__"', { id: '__proto__' }, '记录ID格式不正确'],
    ['a path as id', { id: '../../etc/passwd' }, '记录ID格式不正确'],
    ['a right-to-left override in the id', { id: 'r1\u202Egpj' }, '记录ID格式不正确'],
    ['a book id with a slash', { bookId: 'b/1' }, '礼簿ID格式不正确'],
  ])('refuses a record with %s and stores nothing', async (_what, change, error) => {
    s = await listen();
    const token = await s.register('13812345678');
    // `JSON.stringify` leaves out a key whose value is undefined, so the "no name" row sends a
    // record without that field.
    const r = await s.call('POST', '/api/records', { token, body: { ...RECORD, ...change } });
    expect([r.status, r.body]).toEqual([400, { success: false, error }]);
    expect((await s.call('GET', '/api/records', { token })).body.data.records).toEqual([]);
  });

  it('takes what the app writes: 100.0, one fen, the largest amount, 29 February of a leap year, stamped ids', async () => {
    s = await listen();
    const token = await s.register('13812345678');
    // Written as text because `JSON.stringify` would turn 100.0 into 100, and the point is to send
    // the number as the app writes it.
    const bodies = [
      '{"id":"1740787200000","name":"张三","amount":100.0,"pendingAmount":0.0,"date":"2024-02-29","type":"receive"}',
      '{"id":"1740787200000_3","name":"李四","amount":0.01,"date":"2025-03-01","createdAt":1740787200000}',
      '{"id":"a1b2c3","name":"王五","amount":99999999.99,"date":"","returnAmount":0.3,"createdAt":"2025-03-01T10:00:00.000"}',
    ];
    for (const raw of bodies) expect((await s.call('POST', '/api/records', { token, raw })).status).toBe(200);
    const stored = (await s.call('GET', '/api/records', { token })).body.data.records;
    // The amounts come back in the order posted and without rounding, up to 99999999.99.
    expect(stored.map((r: { amount: number }) => r.amount)).toEqual([100, 0.01, 99999999.99]);
    expect(
      (
        await s.call('POST', '/api/books', {
          token,
          body: { id: '1740787200001', name: '婚礼', created_at: '2025-03-01T10:00:00.000' },
        })
      ).status,
    ).toBe(200);
  });

  it('drops __proto__, constructor and prototype keys at any depth', async () => {
    s = await listen();
    const token = await s.register('13812345678');
    // Sent as text because `__proto__` in an object literal sets the prototype instead of a key,
    // and `JSON.stringify` would then leave it out.
    const raw =
      '{"id":"r1","name":"张三","amount":1,"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}},' +
      '"prototype":2,"extra":{"__proto__":{"y":1},"kept":true}}';
    expect((await s.call('POST', '/api/records', { token, raw })).status).toBe(200);
    // The raw answer is searched, so a key at any depth would be found. The `kept` field shows
    // that only the named keys were removed, not the object around them.
    const text = (await s.call('GET', '/api/records', { token })).text;
    expect(text).not.toMatch(/__proto__|constructor|prototype/);
    expect(JSON.parse(text).data.records[0].extra).toEqual({ kept: true });
  });

  it.each([
    ['"0x10"', '"0x10"'],
    ['" 2 "', '" 2 "'],
    ['"1e1"', '"1e1"'],
    ['1e-9', '1e-9'],
    ['5e-324', '5e-324'],
    ['0.001', '0.001'],
  ])('refuses a withdrawal of %s and keeps nothing pending', async (_what, amount) => {
    s = await listen();
    const token = await s.register('13812345678');
    // The amount is pasted in unchanged, so quoted rows arrive as strings and the others as
    // numbers. JavaScript's `Number` would read "0x10" as 16, " 2 " as 2 and "1e1" as 10, so plain
    // conversion would let those through.
    const raw = `{"amount":${amount},"paymentType":"alipay","account":"pay@example.com"}`;
    const r = await s.call('POST', '/api/promotion/withdraw', { token, raw });
    expect([r.status, r.body.error]).toEqual([400, '请输入有效的提现金额']);
    expect((await s.call('GET', '/api/promotion/withdrawals', { token })).body.data).toEqual([]);
  });
});

// ---- against the service in its own process ----

function rssMb(pid: number): number {
  // Linux gives resident memory in kB under /proc, so 204800 becomes 200 MB. The tests that call
  // this need Linux.
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

async function startProcess(env: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellimor-load-proc-'));
  // A short-lived service finds a free port. It is stopped before the child starts, since both
  // cannot hold the same port.
  const probe = await listen();
  const port = probe.port;
  await probe.stop();
  // A process of its own keeps the test's photos and buffers out of the memory figures, and the
  // test's work out of the service's event loop. The script path is relative, so the tests must
  // run from the project root.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_MODE: '1', DIST_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const api = async (method: string, url: string, token?: string, body?: string | Uint8Array) => {
    const res = await fetch(`${origin}/api${url}`, {
      method,
      headers: token
        ? { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
        : { 'Content-Type': 'application/json' },
      body,
    });
    return { status: res.status, text: await res.text() };
  };
  // No test clock is passed to this process, so time cannot be moved past a limit. The tests below
  // register each phone once.
  const register = async (phone: string): Promise<string> => {
    await api('POST', '/auth/send-code', undefined, JSON.stringify({ phone, purpose: 'register' }));
    const code = JSON.parse((await api('GET', `/dev/sms-outbox?phone=${phone}`)).text).code;
    return JSON.parse(
      (await api('POST', '/auth/register/phone', undefined, JSON.stringify({ phone, password: 'secret123', code }))).text,
    ).data.token;
  };
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Up to 150 tries with 200 ms between them, about 30 seconds, until a public route answers.
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${origin}/api/settings/public/announcements/latest`)).ok) return { child, origin, api, register, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The child is stopped before the error is thrown, as the caller has not yet been given a `stop`
  // to call.
  stop();
  throw new Error('service did not start');
}

/** Samples the process's resident memory until stopped; answers the peak. */
function sampleRss(pid: number) {
  let peak = rssMb(pid);
  // Reads every 20 ms, so a shorter peak can be missed; one more reading is taken when sampling
  // stops.
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssMb(pid));
  };
}

/** A small white JPEG padded with comment segments to `bytes`: a 10 MB photo that is quick to read. */
async function paddedJpeg(bytes: number): Promise<Uint8Array> {
  const jpeg = await sharp({ create: { width: 200, height: 120, channels: 3, background: '#ffffff' } })
    .jpeg()
    .toBuffer();
  // The first two bytes mark the start of a JPEG and must stay in front; the padding goes between
  // them and the rest.
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let size = jpeg.length;
  // Each segment costs four bytes besides its content, so the loop ends when fewer than five bytes
  // are missing. For 10,400,000 bytes that takes about 159 segments.
  while (size + 4 < bytes) {
    // The length field has 16 bits and counts its own two bytes, so 65,533 bytes of content give
    // its largest value, 65,535.
    const n = Math.min(65_533, bytes - size - 4);
    const segment = Buffer.alloc(n + 4, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(n + 2, 2);
    parts.push(segment);
    size += n + 4;
  }
  parts.push(jpeg.subarray(2));
  return new Uint8Array(Buffer.concat(parts));
}

/** A grey PNG of `side` × `side` pixels that compresses to little: its decoded copy would be side² bytes. */
async function pngBomb(side: number): Promise<Uint8Array> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits per pixel, greyscale, with the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 0, 0, 0, 0], 8);
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (d: Buffer) => out.push(d));
  // Set up before `end` is called, so the event cannot be missed.
  const finished = new Promise((r) => deflate.on('end', r));
  // Each PNG row starts with a filter byte, hence `side + 1`. All zeros means no filter and black
  // pixels, which compress to almost nothing.
  const row = Buffer.alloc(side + 1);
  // `write` returns false when its buffer is full. Without the wait, some 256 MB of rows for a
  // side of 16,000 would pile up in the test's own memory.
  for (let y = 0; y < side; y++) if (!deflate.write(row)) await new Promise((r) => deflate.once('drain', r));
  deflate.end();
  await finished;
  // The CRC-32 table that PNG uses, one entry per byte value; `>>> 0` keeps the entries unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // A PNG chunk is length, type, data and checksum. The length covers the data alone, while the
  // checksum covers type and data, so it starts at byte 4 of the head.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    let c = 0xffffffff;
    for (const b of Buffer.concat([head.subarray(4), data])) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    const crc = Buffer.alloc(4);
    // Bitwise results in JavaScript are signed, and `writeUInt32BE` throws on a negative number,
    // so the value is made unsigned first.
    crc.writeUInt32BE((c ^ 0xffffffff) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(out)), chunk('IEND', Buffer.alloc(0))]),
  );
}

function photoForm(photos: Uint8Array[]): FormData {
  const form = new FormData();
  form.append('layoutMode', 'auto');
  // Every photo is sent as plain bytes under a .jpg name, even the SVG and the PNG. The service
  // has to look at the content to tell them apart.
  photos.forEach((p, i) => form.append('images', new Blob([Buffer.from(p)], { type: 'application/octet-stream' }), `p${i}.jpg`));
  return form;
}

describe('photo recognition under load', () => {
  it('queues a bounded number of uploads, refuses the rest at once, and refuses pixel bombs before decoding', async () => {
    const svc = await startProcess();
    try {
      const users = await Promise.all(Array.from({ length: 8 }, (_, i) => svc.register(`1381234560${i}`)));
      const photo = await paddedJpeg(10_400_000);
      // Six times 10.4 MB is about 62 MB per upload. The 40 uploads together carry about 2.5 GB,
      // far more than the service may hold at once.
      const six = photoForm(Array.from({ length: 6 }, () => photo));
      // Measured after the registrations, so the starting cost of the service is not counted as
      // load.
      const before = rssMb(svc.child.pid!);
      const peakOf = sampleRss(svc.child.pid!);
      const replies = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          // No content type is set here: `fetch` adds the multipart one with its boundary, and a
          // fixed one would make the body unreadable.
          const res = await fetch(`${svc.origin}/api/ocr`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${users[i % users.length]}` },
            body: six,
          });
          return { status: res.status, body: (await res.json()) as { results?: unknown[]; error?: string } };
        }),
      );
      const peak = peakOf();
      const done = replies.filter((r) => r.status === 200);
      const refused = replies.filter((r) => r.status === 429);
      // Together the two statuses must account for all 40, so a crash, a timeout or a 500 fails
      // here.
      expect(done.length + refused.length).toBe(40);
      expect(done.length).toBeGreaterThan(0);
      // At most 16 may succeed, two for each of the eight users; each user sends five.
      expect(done.length).toBeLessThanOrEqual(8 * 2);
      for (const r of done) expect(r.body.results).toHaveLength(6);
      // Two refusals are possible: the service as a whole is busy, or this user's previous upload
      // is not finished.
      for (const r of refused) expect(['识别服务繁忙，请稍后再试', '您的上一次识别尚未完成，请稍后再试']).toContain(r.body.error);

      const bombs = photoForm([
        new TextEncoder().encode(
          '<svg xmlns="http://www.w3.org/2000/svg" width="16000" height="16000"><rect width="16000" height="16000"/></svg>',
        ),
        await pngBomb(16_000),
      ]);
      // A new sampler, so the figure for these two images is not mixed with the peak of the 40
      // uploads.
      const bombPeakOf = sampleRss(svc.child.pid!);
      const bombed = await fetch(`${svc.origin}/api/ocr`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${users[0]}` },
        body: bombs,
      });
      const bombPeak = bombPeakOf();
      expect(bombed.status).toBe(200);
      // Two different checks are met: the SVG is refused for its format, the PNG for its 256
      // million pixels. The request itself still answers 200, with one error per image.
      expect(((await bombed.json()) as { errors: string[] }).errors).toEqual([
        '图片 1: 无法识别的图片格式',
        '图片 2: 图片像素过大',
      ]);

      // Every place was given back: one user's upload goes through again.
      const again = await fetch(`${svc.origin}/api/ocr`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${users[1]}` },
        body: photoForm([photo]),
      });
      expect(again.status).toBe(200);
      // Gives memory two seconds to settle. The figure after it is only printed, not checked.
      await new Promise((r) => setTimeout(r, 2_000));
      const after = rssMb(svc.child.pid!);
      console.log(
        `/ocr RSS: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak of 40 parallel uploads of six 10 MB ` +
          `photos (${done.length} taken, ${refused.length} refused), ${bombPeak.toFixed(0)} MB with an SVG and a ` +
          `16000² PNG bomb, ${after.toFixed(0)} MB after`,
      );
      // The bound is relative to the start, since the base size differs between machines. Holding
      // all 40 uploads plus decoded pictures would pass it.
      expect(peak).toBeLessThan(before + 2500);
      expect(bombPeak).toBeLessThan(peak + 300);
      // The exit code is null while the child runs, so the service has not quit under the load.
      expect(svc.child.exitCode).toBeNull();
    } finally {
      svc.stop();
    }
  }, 240_000);
});

describe('backups beside other users', () => {
  it('answers another user at once while 32 parallel lists and 32 parallel large uploads run', async () => {
    const svc = await startProcess();
    try {
      const owner = await svc.register('13812345678');
      const other = await svc.register('13812345679');
      // Encoded once and shared by all uploads. Building 20 MB of JSON for each would block the
      // test's own event loop and spoil the times measured below.
      const upload = new TextEncoder().encode(
        JSON.stringify({ backupData: 'x'.repeat(20 * 1024 * 1024), backupDate: '2025-03-01' }),
      );
      // Ten backups are in place before the load starts, so the lists have large documents to deal
      // with from the first one.
      for (let i = 0; i < 10; i++) expect((await svc.api('POST', '/backups', owner, upload)).status).toBe(200);

      const waits: number[] = [];
      let running = true;
      // Started without waiting, so it runs beside the load: one small request by the other user,
      // a pause of 20 ms, then the next.
      const probing = (async () => {
        while (running) {
          const t = performance.now();
          const r = await svc.api('GET', '/auth/me', other);
          waits.push(performance.now() - t);
          expect(r.status).toBe(200);
          await new Promise((res) => setTimeout(res, 20));
        }
      })();
      const load = await Promise.all([
        ...Array.from({ length: 32 }, () => svc.api('GET', '/backups', owner)),
        ...Array.from({ length: 32 }, () => svc.api('POST', '/backups', owner, upload)),
      ]);
      // Cleared only after all 64 requests are done, so the probe covers the whole load. Awaiting
      // it lets the last request finish and brings out a failed check from inside the loop.
      running = false;
      await probing;
      expect(load.map((r) => r.status)).toEqual(Array(64).fill(200));
      const list = JSON.parse(load[0].text).data.backups;
      // Still ten, although uploads were running beside this list: new backups do not make it
      // longer.
      expect(list).toHaveLength(10);
      // Each document is larger than a list may carry: none came with it.
      expect(list.every((b: { backupData: unknown }) => b.backupData === null)).toBe(true);
      // Listed again after the load, because an upload may have pushed out an entry seen in the
      // earlier list.
      const newest = JSON.parse((await svc.api('GET', '/backups', owner)).text).data.backups[0];
      const whole = JSON.parse((await svc.api('GET', `/backups/${newest._id}`, owner)).text).data.backup;
      // Fetched by its id, the document comes whole, all 20,971,520 characters.
      expect(whole.backupData.length).toBe(20 * 1024 * 1024);
      // A compare function is needed, as plain `sort` orders numbers as text and would put 100
      // before 20.
      waits.sort((a, b) => a - b);
      const worst = waits[waits.length - 1];
      console.log(
        `another user's request during 32 lists and 32 uploads of 20 MB: ${waits.length} answered, ` +
          `median ${waits[waits.length >> 1].toFixed(0)} ms, worst ${worst.toFixed(0)} ms`,
      );
      // Guards the next check: a worst time taken from only a few answers would say little.
      expect(waits.length).toBeGreaterThan(5);
      // Without the worker and the files the worst wait was seconds; on an idle machine it is under 100 ms.
      expect(worst).toBeLessThan(1_000);
    } finally {
      svc.stop();
    }
  }, 240_000);
});
