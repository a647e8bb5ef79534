// The fetch client against a loopback server that keeps what arrived, byte for byte.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './http.web';
import { inProcessWorkers } from './in_process_worker.fake';

/**
 * Each of the two Chinese characters takes three bytes in UTF-8, so places counted in bytes and in
 * characters part ways after them.
 */
const PAGE = '{"success":true,"data":{"records":[{"name":"王五"}],"pagination":{}}}';
/**
 * Keyed by the last part of the address asked for. The number in `long` is above 9007199254740991,
 * the largest integer a JavaScript number holds exactly along with all below it. `broken` loses
 * the first 0x8b, so strict decoding fails on it.
 */
const PAGES: { [name: string]: string | Buffer } = {
  sound: PAGE,
  long: '{"success":true,"data":{"records":[{"id":12345678901234567890}]}}',
  // 王 without its last byte.
  broken: Buffer.from([...Buffer.from(PAGE)].filter((_, k) => k !== Buffer.from(PAGE).indexOf(0x8b))),
};

let server: Server;
let origin: string;
/**
 * One array for the whole run, filled by the server. Only the offThread tests empty it, so the
 * bytes test relies on running first.
 */
const received: { headers: IncomingHttpHeaders; bytes: Uint8Array }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recorded before the reply goes out, so a test that has its reply also finds its request in
    // `received`.
    req.on('end', () => {
      received.push({ headers: req.headers, bytes: new Uint8Array(Buffer.concat(chunks)) });
      const body = req.url?.startsWith('/api/pages/') ? PAGES[req.url.slice('/api/pages/'.length)] : '{"success":true}';
      res.writeHead(200, { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' }).end(body);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a bytes body', () => {
  it('goes out as it is, under its own content type and headers, which replace those of the request', async () => {
    // 0xff never occurs in UTF-8, so a body turned into text on its way would arrive changed.
    const bytes = new Uint8Array([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0xe5, 0xbc, 0xa0]);
    // The request says `content-type` and the body `Content-Type`. Unless names are compared
    // without regard to case, both would be kept and fetch would join them into one value.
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

// The real worker script run in this process, its messages crossing as between threads.
describe('a request marked offThread', () => {
  const workers = inProcessWorkers();

  const ask = (client: FetchHttpClient, url = `${origin}/api/records`, onHeaders?: () => void) =>
    client.send({
      method: 'GET',
      url,
      headers: { Authorization: 'Bearer t' },
      offThread: true,
      ...(onHeaders ? { onHeaders } : {}),
    });

  // A module runs its top-level code once, at import, so `self` has to be stubbed first; a static
  // import would run too early.
  beforeAll(async () => {
    vi.stubGlobal('self', workers.scope);
    await import('./http.worker');
    vi.unstubAllGlobals();
  });

  beforeEach(() => {
    workers.reset();
    // Emptied in place, because the server's handler keeps pushing to this same array.
    received.length = 0;
  });

  afterEach(() => vi.unstubAllGlobals());

  /** A client whose worker is up: made by a first request (fetched on the page meanwhile). */
  async function clientWithWorkerUp(): Promise<FetchHttpClient> {
    const client = new FetchHttpClient();
    expect((await ask(client)).text()).toBe('{"success":true}');
    // This shows only that the worker has sent its answer. The timer turn after it lets the page
    // take the message and set `_up`; without that, the next request could still be fetched on the
    // page.
    await vi.waitFor(() => expect(workers.posted.some((p) => 'up' in p.message)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return client;
  }

  it('is fetched on the page until the worker is up, then by the worker, its bytes handed over rather than copied', async () => {
    vi.stubGlobal('Worker', workers.Working);
    const client = await clientWithWorkerUp();
    // No bytes posted yet: the first request did not come back through the worker.
    expect(workers.posted.some((p) => p.message.bytes !== undefined)).toBe(false);
    let told = 0;
    const reply = await ask(client, undefined, () => told++);
    expect(reply.status).toBe(200);
    expect(reply.text()).toBe('{"success":true}');
    expect(reply.headers['accept-encoding']).toBe('gzip');
    expect(told).toBe(1);
    expect(received.map((r) => r.headers.authorization)).toEqual(['Bearer t', 'Bearer t']);
    const answer = workers.posted.find((p) => p.message.bytes !== undefined)!;
    expect(answer.transfer).toEqual([answer.message.bytes!.buffer]);
    // Transferring a buffer detaches it at the sender, so its length there drops to 0; a copied
    // one would keep its length.
    expect(answer.message.bytes!.byteLength).toBe(0);
    expect(workers.made).toHaveLength(1);
  });

  it('asked where its JSON holds a list, hands over a sound UTF-8 body decoded with where the list lies, and nothing of any other', async () => {
    vi.stubGlobal('Worker', workers.Working);
    const client = await clientWithWorkerUp();
    const read = (name: string) =>
      client.send({ method: 'GET', url: `${origin}/api/pages/${name}`, offThread: true, jsonArrayAt: ['data', 'records'] });
    const sound = await read('sound');
    expect(sound.utf8).toMatchObject({ text: PAGE, longInts: false });
    expect((await read('long')).utf8?.longInts).toBe(true);
    const span = sound.utf8!.arraySpan!;
    // The span counts bytes, its end exclusive: here 34 to 53. In the text the array ends at 49,
    // since the two names' characters take six bytes there, so slicing the text by this span would
    // run four characters too far.
    expect(new TextDecoder().decode(sound.bytes.subarray(span.start, span.end))).toBe('[{"name":"王五"}]');
    const broken = await read('broken');
    // The reply itself still succeeds; without `utf8`, the caller has the raw bytes and `text()`
    // to go by.
    expect(broken.bytes).toHaveLength(Buffer.byteLength(PAGE) - 1);
    expect(broken.utf8).toBeUndefined();
  });

  it('made ready beforehand, carries the first request already', async () => {
    vi.stubGlobal('Worker', workers.Working);
    const client = new FetchHttpClient();
    // Starts the worker and asks whether it is up, but sends the server nothing, which is why one
    // request is counted at the end.
    client.prepareOffThread();
    await vi.waitFor(() => expect(workers.posted.some((p) => 'up' in p.message)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await ask(client)).text()).toBe('{"success":true}');
    expect(workers.posted.some((p) => p.message.bytes !== undefined)).toBe(true);
    expect(received).toHaveLength(1);
  });

  it("fails as the page's fetch would when the service cannot be reached", async () => {
    vi.stubGlobal('Worker', workers.Working);
    const client = await clientWithWorkerUp();
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read before closing, as a closed server has no address. With nobody listening
    // there, the connection is refused, which maps to `connect`.
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/records`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(ask(client, url)).rejects.toMatchObject({ name: 'HttpError', kind: 'connect' });
    // Proves that the failure came by way of the worker, not from a fetch on the page.
    expect(workers.posted.some((p) => 'error' in (p.message as object))).toBe(true);
  });

  it('whose worker dies holding it is fetched on the page, and so is every later one', async () => {
    vi.stubGlobal('Worker', workers.Dying);
    const client = new FetchHttpClient();
    for (let i = 0; i < 2; i++) expect((await ask(client)).text()).toBe('{"success":true}');
    // Two requests but one worker made: a dead one is not replaced. Two arrivals also mean neither
    // request was sent twice.
    expect(workers.made).toHaveLength(1);
    expect(received).toHaveLength(2);
    expect(workers.posted).toEqual([]);
  });

  it('is fetched on the page where no worker can be made', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          // Thrown while `send` is running; the caller must still get its reply rather than this
          // error.
          throw new Error('workers are off');
        }
      },
    );
    expect((await ask(new FetchHttpClient())).text()).toBe('{"success":true}');
    expect(received).toHaveLength(1);
  });
});
