// Backup uploads sent gzip-compressed beside plain ones, and the limits around them: what is
// stored is checked where it lands, the backup's file and its row.

import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKUP_FILES_DIR, DB_FILE_NAME } from './store';
import { startService, type Service } from './test_harness';

/**
 * Shared by the helpers below: `upload`, `stored` and `fileOf` read it, so a test has to start a
 * service before it calls them.
 */
let s: Service;
afterEach(() => s?.stop());

/**
 * Call it once per test: a second call would overwrite `s`, and `afterEach` would then stop only
 * the newer service.
 */
async function signedIn(env: NodeJS.ProcessEnv = {}): Promise<string> {
  s = startService(env);
  return (await s.register('13812345678')).token;
}

/** The upload body as the app builds it: the document as one JSON string, then the labels. */
function bodyOf(document: string): Buffer {
  return Buffer.from(
    JSON.stringify({ backupData: document, backupDate: '2025-03-01T10:00:00.000', userPhone: '13812345678', openid: 'o1' }),
  );
}

/** The bytes as a stream of small pieces, as they come off a socket, with no declared length. */
function trickled(bytes: Uint8Array, piece = 997): ReadableStream<Uint8Array> {
  let pos = 0;
  // One piece goes out per pull, and the close takes a pull of its own. 2000 bytes leave as 997,
  // 997 and 6, then the stream ends.
  return new ReadableStream({
    pull(controller) {
      if (pos >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(pos, pos + piece));
      pos += piece;
    },
  });
}

const GZIP = { 'Content-Encoding': 'gzip' };

/**
 * The caller's headers are spread last, so they add to the JSON content type or replace it.
 */
function upload(token: string, bytes: Uint8Array | ReadableStream<Uint8Array>, headers: { [k: string]: string } = {}) {
  return s.call('POST', '/backups', { token, bytes, headers: { 'Content-Type': 'application/json', ...headers } });
}

/**
 * Reads the data directory directly over a second, read-only connection, so it sees what was
 * really saved and not what a reply claims. `storageBytes` takes the first user row, which is
 * enough while each test registers a single user. The directory listing is sorted because its
 * order is not fixed, and a leftover `.part` file would show up in it.
 */
function stored() {
  const db = new Database(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return {
      rows: db.prepare('SELECT * FROM backups ORDER BY seq').all() as { [k: string]: unknown }[],
      storageBytes: db.prepare('SELECT storage_bytes FROM users').pluck().get() as number,
      files: readdirSync(path.join(s.dataDir, BACKUP_FILES_DIR)).sort(),
    };
  } finally {
    db.close();
  }
}

/**
 * Returns the raw file text, which is one quoted JSON string and not the document itself.
 */
function fileOf(id: string): string {
  return readFileSync(path.join(s.dataDir, BACKUP_FILES_DIR, `${id}.json`), 'utf8');
}

/**
 * What `stored` gives for an account that exists but has no backup: the user row is there, with
 * its byte count still 0.
 */
const NOTHING = { rows: [], storageBytes: 0, files: [] };

describe('a gzip-compressed backup upload', () => {
  // A surrogate pair across the point where the document is written in two pieces, a lone
  // surrogate, quotes, backslashes and control characters: each must come back as JSON.stringify writes it.
  const head = '{"version":"1.0","data":{"records":[{"name":"张三\\"老二\\"","note":"';
  // The padding puts the emoji's first half at index 1048575, the last place in the worker's first
  // piece of 1 << 20 characters, so the worker has to end that piece one character earlier.
  // Lengths here count UTF-16 units, as the worker does.
  const document = `${head}${'a'.repeat((1 << 20) - 1 - head.length)}😀 \\\\ \\n \\t \\u0001 \\ud800 礼"}]}}`;

  it('is stored exactly as the same upload sent plain, file and row alike', async () => {
    const token = await signedIn();
    // Guards the test itself: if an edit to `head` or the padding moved the emoji off the
    // boundary, the rest could pass without ever reaching the split.
    expect(document.codePointAt((1 << 20) - 1)).toBe(0x1f600);
    const plain = await upload(token, bodyOf(document));
    const zipped = await upload(token, trickled(gzipSync(bodyOf(document))), GZIP);
    expect([plain.status, zipped.status]).toEqual([200, 200]);

    const plainId = plain.body.data._id;
    const zippedId = zipped.body.data._id;
    expect(fileOf(zippedId)).toBe(JSON.stringify(document));
    expect(fileOf(zippedId)).toBe(fileOf(plainId));
    const { rows, storageBytes, files } = stored();
    // `id` and `seq` differ between any two rows, so they are taken out; every remaining column
    // has to match.
    const [a, b] = rows.map(({ id: _id, seq: _seq, ...rest }) => rest);
    expect(b).toEqual(a);
    // The size is counted in UTF-8 bytes of the document, not of the compressed upload or of the
    // escaped text in the file. The user's total grows by that amount for each of the two uploads.
    expect(a).toMatchObject({ data_bytes: Buffer.byteLength(document), in_file: 1, openid: 'o1' });
    expect(storageBytes).toBe(2 * Buffer.byteLength(document));
    expect(files).toEqual([`${plainId}.json`, `${zippedId}.json`].sort());
    const back = await s.call('GET', `/backups/${zippedId}`, { token });
    expect(back.body.data.backup.backupData).toBe(document);
  });

  it('is taken with a declared length, and up to the decompressed limit exactly', async () => {
    const small = `{"version":"1.0","note":"${'礼'.repeat(400)}"}`;
    const body = bodyOf(small);
    // The limit equals the byte length of the whole JSON body, labels included, so this upload
    // sits exactly on it. The refusal table below has the other side, a limit one byte smaller.
    const token = await signedIn({ BACKUP_DOCUMENT_LIMIT_BYTES: String(body.length) });
    // The declared length is that of the compressed bytes, while the limit above applies to the
    // decompressed ones.
    const r = await upload(token, gzipSync(body), { ...GZIP, 'Content-Length': String(gzipSync(body).length) });
    expect(r.status).toBe(200);
    expect(fileOf(r.body.data._id)).toBe(JSON.stringify(small));
  });
});

describe('uploads refused, with nothing stored and no file left behind', () => {
  const doc = `{"version":"1.0","note":"${'礼'.repeat(400)}"}`;
  const small = bodyOf(doc);
  // Past the limit by one byte: 1 MiB of blanks inside the document, a few KB compressed.
  const bomb = gzipSync(bodyOf(`{"version":"1.0"${' '.repeat(1024 * 1024)}}`));
  const valid = gzipSync(small);
  // Gzip ends in 8 bytes, a CRC-32 and then the length. Cutting 6 leaves the compressed data whole
  // and just 2 bytes of that trailer.
  const truncated = valid.subarray(0, valid.length - 6);
  // A copy, so `valid` stays intact for its own row. The flipped byte is the first of the CRC-32,
  // so all the data decompresses before the mismatch can be noticed.
  const badCheck = Buffer.from(valid);
  badCheck[badCheck.length - 8] ^= 0xff;
  // The gzip header takes 10 bytes here, so byte 12 falls inside the compressed data.
  const badData = Buffer.from(valid);
  badData[12] ^= 0xff;

  // Streamed rows hold a function because a stream can be read only once; the test makes its own
  // when it runs. The last row gets the UTF-8 refusal because gzip's second byte, 0x8b, cannot
  // begin a UTF-8 character.
  it.each<[string, NodeJS.ProcessEnv, Uint8Array | (() => ReadableStream<Uint8Array>), { [k: string]: string }, number, string]>([
    ['a gzip bomb', { BACKUP_DOCUMENT_LIMIT_BYTES: String(1024 * 1024) }, bomb, GZIP, 413, '请求数据过大'],
    [
      'a streamed gzip bomb',
      { BACKUP_DOCUMENT_LIMIT_BYTES: String(1024 * 1024) },
      () => trickled(bomb),
      GZIP,
      413,
      '请求数据过大',
    ],
    [
      'a plain body past the decompressed limit',
      { BACKUP_DOCUMENT_LIMIT_BYTES: String(small.length - 1) },
      small,
      {},
      413,
      '请求数据过大',
    ],
    [
      'a streamed body past the upload limit',
      { BODY_LIMIT_BYTES: '4096' },
      () => trickled(bodyOf('x'.repeat(5000))),
      {},
      413,
      '请求数据过大',
    ],
    ['a gzip stream cut short', {}, truncated, GZIP, 400, '备份数据的压缩格式无效'],
    ['a gzip stream whose check fails', {}, badCheck, GZIP, 400, '备份数据的压缩格式无效'],
    ['a gzip stream with corrupt data', {}, badData, GZIP, 400, '备份数据的压缩格式无效'],
    ['plain JSON labelled gzip', {}, small, GZIP, 400, '备份数据的压缩格式无效'],
    ['gzip sent without its label', {}, valid, {}, 400, '请求体不是有效的UTF-8文本'],
  ])('%s', async (_what, env, bytes, headers, status, error) => {
    const token = await signedIn(env);
    const r = await upload(token, typeof bytes === 'function' ? bytes() : bytes, headers);
    expect([r.status, r.body.error]).toEqual([status, error]);
    expect(stored()).toEqual(NOTHING);
    // The service takes the next upload as usual.
    expect((await upload(token, gzipSync(bodyOf('{"version":"1.0"}')), GZIP)).status).toBe(200);
  });

  // The bytes are valid gzip in each case, so the refusal rests on the header alone. The reply's
  // `Accept-Encoding` tells the caller which coding to use instead.
  it.each(['br', 'deflate', 'compress', 'gzip, gzip', 'gzip, br'])('Content-Encoding: %s is refused 415', async (coding) => {
    const token = await signedIn();
    const r = await upload(token, gzipSync(small), { 'Content-Encoding': coding });
    expect([r.status, r.body.error]).toEqual([415, '不支持的数据压缩格式，请使用gzip']);
    expect(r.headers?.get('Accept-Encoding')).toBe('gzip');
    expect(stored()).toEqual(NOTHING);
  });

  // HTTP coding names ignore case, `x-gzip` is an old alias of `gzip`, and `identity` means no
  // coding, hence the plain bytes in its row.
  it.each<[string, Uint8Array]>([
    ['identity', small],
    ['x-gzip', gzipSync(small)],
    ['GZip', gzipSync(small)],
  ])('takes Content-Encoding: %s', async (coding, bytes) => {
    const token = await signedIn();
    const r = await upload(token, bytes, { 'Content-Encoding': coding });
    expect(r.status).toBe(200);
    expect(fileOf(r.body.data._id)).toBe(JSON.stringify(doc));
  });

  // The worker's heap is too small for this document's parse: the worker ends, the upload is
  // refused and the next one goes to a new worker.
  it('refuses a document whose parse passes the worker heap limit', async () => {
    const token = await signedIn({ BACKUP_WORKER_HEAP_MB: '64' });
    // 30 Mi characters at two bytes each come to 60 MiB as body text, and the parsed document
    // needs as much again. Repetition keeps the compressed upload small.
    const r = await upload(token, gzipSync(bodyOf(`{"note":"${'礼'.repeat(30 * 1024 * 1024)}"}`)), GZIP);
    expect([r.status, r.body.error]).toEqual([413, '请求数据过大']);
    expect(stored()).toEqual(NOTHING);
    expect((await upload(token, small)).status).toBe(200);
  }, 60_000);
});

describe('uploads that fail underneath', () => {
  const zipped = gzipSync(bodyOf(`{"version":"1.0","note":"${'礼'.repeat(100_000)}"}`));

  it('keeps nothing of an upload whose caller goes away halfway', async () => {
    const token = await signedIn();
    let sent = 0;
    const cut = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Checked before each piece, so at least one piece is sent and the stream breaks with the
        // gzip data still incomplete.
        if (sent >= zipped.length / 2) return controller.error(new Error('aborted'));
        controller.enqueue(zipped.slice(sent, sent + 256));
        sent += 256;
      },
    });
    const r = await upload(token, cut, GZIP);
    expect([r.status, r.body.error]).toEqual([400, '连接已中断']);
    expect(stored()).toEqual(NOTHING);
  });

  it('keeps no row when the body cannot be written to disk', async () => {
    const token = await signedIn();
    // Removed after the service has started, so the failure comes during the upload and not at
    // startup.
    rmSync(path.join(s.dataDir, BACKUP_FILES_DIR), { recursive: true });
    const r = await upload(token, zipped, GZIP);
    expect([r.status, r.body.error]).toEqual([500, '服务器内部错误']);
    // Put back because `stored` lists this directory and would throw without it.
    mkdirSync(path.join(s.dataDir, BACKUP_FILES_DIR));
    expect(stored()).toEqual(NOTHING);
  });
});

describe('Accept-Encoding on replies', () => {
  // The header is expected on refusals too, so a caller can learn that gzip is accepted from
  // whichever reply it gets first.
  it.each<[string, string, string, object, number]>([
    ['a public read', 'GET', '/settings/public/announcements/latest', {}, 200],
    ['a refusal without a token', 'GET', '/backups', {}, 401],
    ['an unknown endpoint', 'GET', '/nothing-here', {}, 404],
    ['a body too large for its route', 'POST', '/auth/send-code', { raw: JSON.stringify({ phone: 'x'.repeat(20_000) }) }, 413],
  ])('says gzip on %s', async (_what, method, url, opts, status) => {
    s = startService();
    const r = await s.call(method, url, opts);
    expect([r.status, r.headers?.get('Accept-Encoding')]).toEqual([status, 'gzip']);
  });

  it('says gzip on a signed-in reply and on a backup taken', async () => {
    const token = await signedIn();
    // Both calls are awaited in order while the array is built, so the list is read before the
    // backup is uploaded.
    for (const r of [await s.call('GET', '/backups', { token }), await upload(token, bodyOf('{"version":"1.0"}'))]) {
      expect([r.status, r.headers?.get('Accept-Encoding')]).toEqual([200, 'gzip']);
    }
  });
});
