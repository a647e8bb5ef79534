// The web encoder with the real worker script run in this process: messages cross by structured
// clone (with their transfer lists) as between threads, and a worker can be made to die.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runEncodeJob, type EncodeJob } from './background_encoder';
import { WorkerBackgroundEncoder } from './background_encoder.web';
import { gunzipped } from './http.fake';
import { inProcessWorkers } from './in_process_worker.fake';

/**
 * One set of fakes serves the whole suite: posted and made fill up as tests run, and the
 * assertions on them hold only because reset runs before each test.
 */
const { scope, posted, made: workers, Working: InProcessWorker, Dying: DyingWorker, reset } = inProcessWorkers();

/**
 * The records are JSON text, not objects: the doubled backslash leaves the lone surrogate as a
 * written escape, and 100.0 keeps a form that parsing and serialising again would turn into 100.
 */
const parts = {
  head: '{"version":"1.0","backupDate":"2026-01-01T12:00:00.000","userId":"u1"}',
  booksText: '[{"id":"b1","name":"婚礼"}]',
  recordsText: '[{"id":"r1","name":"张\\"三\\ud800","amount":100.0}]',
};
const jobs: [string, EncodeJob][] = [
  ['the upload', { kind: 'upload', parts: { ...parts, fields: { userId: 'u1' } }, gzip: false }],
  ['the gzipped upload', { kind: 'upload', parts: { ...parts, fields: { userId: 'u1' } }, gzip: true }],
  ['the local file', { kind: 'file', parts }],
];

/** Gzipped bytes as the service reads them; others as they are. */
async function plain(job: EncodeJob, bytes: Uint8Array): Promise<Uint8Array> {
  // Gzipped results are compared by what they unpack to, so the test does not depend on the exact
  // compressed bytes.
  if (job.kind !== 'upload' || !job.gzip) return bytes;
  const req = await gunzipped({
    method: 'POST',
    url: '/',
    body: { kind: 'bytes', bytes, contentType: '', headers: { 'Content-Encoding': 'gzip' } },
  });
  return req.body?.kind === 'bytes' ? req.body.bytes : new Uint8Array();
}

// The worker script reads self once, at load, and sets its onmessage there. The stub must
// therefore be in place before the import, which has to be dynamic because static imports run
// first. Afterwards the script keeps its own reference, so the stub can go.
beforeAll(async () => {
  vi.stubGlobal('self', scope);
  await import('./background_encoder.worker');
  vi.unstubAllGlobals();
});

beforeEach(() => {
  reset();
});

afterEach(() => vi.unstubAllGlobals());

describe('the encoding worker', () => {
  it.each(jobs)('builds %s as the page would, and hands the bytes over instead of copying them', async (_what, job) => {
    vi.stubGlobal('Worker', InProcessWorker);
    const { bytes, documentChars } = await new WorkerBackgroundEncoder().encode(job);
    const here = await runEncodeJob(job);
    expect(await plain(job, bytes)).toEqual(await plain(job, here.bytes));
    expect(documentChars).toBe(here.documentChars);
    const [{ message, transfer }] = posted;
    expect(transfer).toEqual([message.bytes!.buffer]);
    // Handed over: the worker's copy is gone.
    expect(message.bytes!.byteLength).toBe(0);
  });

  it('that dies holding a job: it is done here, and so is every later one', async () => {
    vi.stubGlobal('Worker', DyingWorker);
    const encoder = new WorkerBackgroundEncoder();
    // The first job is held when the worker dies; the other two find it gone. One worker made for
    // three jobs shows that no second start is tried, and the empty posted that no result came
    // from it.
    for (const [, job] of jobs) {
      const { bytes } = await encoder.encode(job);
      expect(await plain(job, bytes)).toEqual(await plain(job, (await runEncodeJob(job)).bytes));
    }
    expect(workers).toHaveLength(1);
    expect(posted).toEqual([]);
  });

  it('that cannot be made: the work is done here', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('workers are off');
        }
      },
    );
    // The local file is never gzipped, so its bytes can be compared directly.
    const [, job] = jobs[2];
    expect((await new WorkerBackgroundEncoder().encode(job)).bytes).toEqual((await runEncodeJob(job)).bytes);
  });
});
