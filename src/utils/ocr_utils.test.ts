/*
 * Drives the OCR helper end to end against a fake platform: in-memory files, a scripted HTTP
 * client, a fake image codec and a hand-moved clock. A test writes photos to the fake files,
 * scripts a reply, calls the helper, and then checks the returned map, the request that was sent,
 * the resizes made and the upload files left behind. Plain calls cover the steps that need no
 * network: fitting a size into the box, reading a result map, and finding name, date, address and
 * event type in invitation text. Replies must be scripted before the call, and the platform is
 * installed afresh for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../platform/clock.fake';
import { HttpError, makeResponse, type HttpRequest, type HttpResponse } from '../platform/http';
import { fakeImage } from '../platform/image_codec.fake';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { AppConfig } from './app_config';
import type { JsonMap } from './json_codec';
import { MAX_UPLOAD_BYTES, OCR_TIMEOUT_MS, OcrUtils, boxSize } from './ocr_utils';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they see the
 * current test's files and requests; code that runs while the tables are being built would find it
 * undefined.
 */
let p: FakePlatform;

beforeEach(async () => {
  p = installFakePlatform();
  await AppConfig.setApiBaseUrl();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

async function photo(name: string, bytes: Uint8Array): Promise<string> {
  const path = `/tmp/${name}`;
  await p.files.writeBytes(path, bytes);
  return path;
}

/** The multipart parts the one OCR request carried. */
function uploaded(req: HttpRequest): { fileName: string; size: { width: number; height: number } | null; length: number }[] {
  // Throwing here fails the test with a clear reason, and it also narrows the body type so that
  // `files` can be read below.
  if (req.body?.kind !== 'multipart') throw new Error('not multipart');
  return req.body.files.map((f) => {
    // A fake image starts with its size as text, such as "FAKEIMG 720 960;", so the first 40 bytes
    // are enough. Bytes without that header give a null size.
    const m = /^FAKEIMG (\d+) (\d+);/.exec(new TextDecoder().decode(f.bytes.subarray(0, 40)));
    return { fileName: f.fileName, size: m ? { width: Number(m[1]), height: Number(m[2]) } : null, length: f.bytes.length };
  });
}

/**
 * Matches on the path, so it counts files seeded by a test as well as those made by the call under
 * test.
 */
const uploadFiles = () => [...p.files.data.keys()].filter((k) => k.includes('compressed_'));

describe('box sizes', () => {
  // The box is 1280 wide and 960 high whichever way the photo is turned, and null means no resize
  // is needed. The tighter side sets the scale: 3000 × 4000 shrinks by 960 / 4000 = 0.24 to 720 ×
  // 960. The other side is rounded to the nearest pixel: 1281 × 960 gives 959.25, so 959, while
  // 1280 × 961 gives 1278.67, so 1279.
  it.each([
    [1280, 960, null],
    [640, 480, null],
    [1281, 960, { width: 1280, height: 959 }],
    [4000, 3000, { width: 1280, height: 960 }],
    [3000, 4000, { width: 720, height: 960 }],
    [1280, 961, { width: 1279, height: 960 }],
    [0, 0, null],
  ])('%i × %i → %o', (w, h, box) => {
    expect(boxSize(w, h)).toEqual(box);
  });

  it('sends a photo inside the box as picked and shrinks a larger one to a JPEG of quality 70', async () => {
    p.http.json(200, { success: true, results: [] });
    const small = await photo('small.png', fakeImage(1280, 960, 50));
    const large = await photo('large.jpg', fakeImage(3000, 4000, 50));
    // Three bytes that are no image: such a file must still go out, unchanged and under its own
    // name.
    const junk = await photo('junk.heic', new Uint8Array([1, 2, 3]));
    await OcrUtils.processMultipleImages([small, large, junk], 'vertical');
    const parts = uploaded(p.http.requests[0]);
    expect(parts.map((x) => x.size)).toEqual([{ width: 1280, height: 960 }, { width: 720, height: 960 }, null]);
    expect(parts[0].fileName).toBe('small.png');
    expect(parts[1].fileName).toMatch(/^compressed_\d{1,5}\.jpg$/);
    expect(parts[2]).toMatchObject({ fileName: 'junk.heic', length: 3 });
    // A single entry shows that neither the photo already inside the box nor the unreadable file
    // was re-encoded.
    expect(p.codec.resizes).toEqual([{ width: 720, height: 960, quality: 0.7 }]);
    const body = p.http.requests[0].body;
    // If the body were not multipart the expression would be false and the comparison would fail,
    // so the kind is checked along with the fields.
    expect(body?.kind === 'multipart' && body.fields).toEqual({ layoutMode: 'vertical' });
  });

  it('gives every photo of a run its own upload file and removes them once the reply is read', async () => {
    const seen: string[] = [];
    p.http.reply((req) => {
      seen.push(...uploaded(req).map((x) => x.fileName));
      expect(uploadFiles()).toHaveLength(6);
      return makeResponse(200, '{"success":true,"results":[]}');
    });
    // A file from an earlier run of the app may already hold any number.
    for (let n = 0; n < 100_000; n += 2) p.files.data.set(`/tmp/compressed_${n}.jpg`, new Uint8Array());
    // Counted after the 50,000 even-numbered files are seeded, so the comparison at the end shows
    // that this run's own files are gone and the seeded count is unchanged.
    const before = uploadFiles().length;
    const paths = [];
    for (let i = 0; i < 6; i++) paths.push(await photo(`p${i}.jpg`, fakeImage(4000, 3000, i)));
    await OcrUtils.processMultipleImages(paths, 'auto');
    expect(new Set(seen).size).toBe(6);
    // Every even number below 100,000 is taken, so an even number here would mean that an existing
    // file had been reused.
    for (const name of seen) expect(Number(/\d+/.exec(name)![0]) % 2).toBe(1);
    expect(uploadFiles()).toHaveLength(before);
  });
});

describe('size check', () => {
  it('lets a file of exactly 10,485,760 bytes pass', async () => {
    p.http.json(200, { success: true, results: [] });
    // Exactly at the limit, which is inclusive. The zero bytes carry no image header, so the
    // file's own length is what gets checked.
    const path = await photo('edge.bin', new Uint8Array(MAX_UPLOAD_BYTES));
    const result = await OcrUtils.processMultipleImages([path], 'auto');
    expect(result).toEqual({ success: true, results: [] });
    expect(p.http.requests).toHaveLength(1);
  });

  it('stops at a too large second photo of three: the third is not compressed and nothing is sent', async () => {
    // Makes the codec's output one byte too long, so it is the compressed result, not the picked
    // file, that breaks the limit.
    p.codec.encodedBytes = MAX_UPLOAD_BYTES + 1;
    const first = await photo('a.bin', new Uint8Array(10));
    const second = await photo('b.jpg', fakeImage(4000, 3000));
    const third = await photo('c.jpg', fakeImage(4000, 3000));
    const result = await OcrUtils.processMultipleImages([first, second, third], 'auto');
    // Photos are numbered from 1 in the message. This early stop returns no `validations` key,
    // unlike the caught errors further down.
    expect(result).toEqual({ success: false, errors: ['图片 2: 图片大小超过10MB限制'], results: [] });
    // The one resize belongs to the second photo: the first is no image, and the third is never
    // reached.
    expect(p.codec.resizes).toHaveLength(1);
    expect(p.http.requests).toHaveLength(0);
    // The compressed file that proved too large must be removed as well, although no request was
    // made.
    expect(uploadFiles()).toEqual([]);
  });
});

describe('reply and error texts', () => {
  // Ten bytes that are no image, so nothing is compressed and only the scripted reply differs
  // between cases.
  const run = async () => OcrUtils.processMultipleImages([await photo('a.bin', new Uint8Array(10))], 'auto');

  // A 2xx object comes back untouched, even with `success` false. The body's form is judged before
  // the status, so a 502 with HTML reports a format error rather than a server error. For a
  // refused status the reply's own text is used, and a general one when it has none.
  it.each<[string, HttpResponse | HttpError, JsonMap]>([
    [
      'a 2xx object, key for key',
      makeResponse(200, '{"success":false,"errors":["x"],"extra":1}'),
      { success: false, errors: ['x'], extra: 1 },
    ],
    [
      'a list',
      makeResponse(200, '[1]'),
      { success: false, errors: ['网络或其他错误: Exception: 服务器返回数据格式异常，请稍后重试'], results: [], validations: [] },
    ],
    [
      'no JSON',
      makeResponse(502, '<html>'),
      { success: false, errors: ['网络或其他错误: Exception: 服务器返回数据格式异常，请稍后重试'], results: [], validations: [] },
    ],
    [
      '500 without a text',
      makeResponse(500, '{"success":false}'),
      { success: false, errors: ['网络或其他错误: Exception: OCR处理失败'], results: [], validations: [] },
    ],
    [
      '413 with its text',
      makeResponse(413, '{"success":false,"error":"图片 1: 图片大小超过10MB限制"}'),
      { success: false, errors: ['网络或其他错误: Exception: 图片 1: 图片大小超过10MB限制'], results: [], validations: [] },
    ],
    [
      'a refused connection',
      new HttpError('connect', 'connect ECONNREFUSED'),
      { success: false, errors: ['网络或其他错误: HttpError: connect ECONNREFUSED'], results: [], validations: [] },
    ],
  ])('%s', async (_label, reply, expected) => {
    p.http.reply(reply);
    expect(await run()).toEqual(expected);
    // One request in every case: neither an error status nor a refused connection is tried again.
    expect(p.http.requests).toHaveLength(1);
  });

  it('gives up after 120 s on the fake clock with one attempt and the time-out text', async () => {
    // This reply never settles, so only the time-out can end the call.
    p.http.reply(() => new Promise<HttpResponse>(() => {}));
    let result: JsonMap | null = null;
    const done = run().then((r) => (result = r));
    // Lets the call get past its file work and start waiting before the clock moves; time advanced
    // too early would not count towards the time-out.
    await flushPromises();
    await p.clock.advance(OCR_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await p.clock.advance(1);
    await done;
    expect(result).toEqual({
      success: false,
      errors: ['网络或其他错误: Exception: 识别超时，请稍后重试'],
      results: [],
      validations: [],
    });
    expect(p.http.requests).toHaveLength(1);
  });
});

describe('reading a result map', () => {
  // A `validations` list in the map is used even when empty; only without that key are they
  // gathered from the rows. There an empty object still counts and a row without one adds nothing,
  // so three rows can give two.
  it.each<[string, JsonMap, { rows: number; errors: string[]; validations: number }]>([
    [
      'one row, nothing else',
      { results: [{ extractedInfo: [{ name: '张三', amount: 100 }] }] },
      { rows: 1, errors: [], validations: 0 },
    ],
    ['failure with one error', { success: false, errors: ['识别失败'] }, { rows: 0, errors: ['识别失败'], validations: 0 }],
    ['non-text errors', { errors: [404, { a: 1 }] }, { rows: 0, errors: ['404', '{"a":1}'], validations: 0 }],
    [
      'items of other kinds skipped',
      { results: [null, 'x', { extractedInfo: 'no' }, { extractedInfo: [{ name: 'a' }, 3] }] },
      { rows: 1, errors: [], validations: 0 },
    ],
    [
      'an empty validations list wins over the rows',
      { results: [{ extractedInfo: [{ validation: { hasTotalRow: true } }, { validation: {} }] }], validations: [] },
      { rows: 2, errors: [], validations: 0 },
    ],
    [
      'without the key the rows carry them',
      { results: [{ extractedInfo: [{ validation: { hasTotalRow: true } }, {}, { validation: {} }] }] },
      { rows: 3, errors: [], validations: 2 },
    ],
  ])('%s', (_label, map, expected) => {
    const read = OcrUtils.readResult(map);
    expect({ rows: read.rows.length, errors: read.errors, validations: read.validations.length }).toEqual(expected);
  });

  // The text amount '100' stays text and the unknown key `odd` is kept: reading neither converts
  // nor filters a row's fields.
  it('keeps rows as sent, in reply order over all photos', () => {
    const read = OcrUtils.readResult({
      results: [{ extractedInfo: [{ name: '甲', amount: '100' }] }, { extractedInfo: [{ name: '乙', amount: 50.5, odd: true }] }],
    });
    expect(read.rows).toEqual([
      { name: '甲', amount: '100' },
      { name: '乙', amount: 50.5, odd: true },
    ]);
  });
});

describe('reminder info from an invitation', () => {
  // The baseline in which nothing was found. Each case names only the fields that differ, so a
  // field found unexpectedly fails the test too.
  const none = { name: null, address: null, date: null, eventType: null };
  // The fake clock's year (2026) stands in for a month and day without a year.
  it.each<[string, string, Partial<Record<keyof typeof none, string | null>>]>([
    [
      'the invitation lines',
      '张三先生\n婚礼时间：2024年5月1日\n地址：幸福路8号',
      { name: '张三先生', date: '2024-05-01', eventType: '喜事', address: '幸福路8号' },
    ],
    ['a first line free of stop words is the name', '结婚请柬', { name: '结婚请柬', eventType: '喜事' }],
    [
      'a stop word in the candidate: no name; month and day take this year',
      '婚礼时间：5月1日',
      { date: '2026-05-01', eventType: '喜事' },
    ],
    ['a two-digit year is not a year', '24年5月1日', { date: '2026-05-01' }],
    ['numeric dates are padded', '2024/12/3', { date: '2024-12-03' }],
    ['days that do not exist are passed on as written', '2024年13月40日', { date: '2024-13-40' }],
    [
      'markers without a keyword: the whole line',
      '北京市朝阳区建国路88号',
      { name: '北京市朝', address: '北京市朝阳区建国路88号' },
    ],
    ['a keyword alone captures the colon', '地址：', { address: '：' }],
    ['happy words win over funeral words', '婚礼 葬礼', { eventType: '喜事' }],
    ['a funeral', '  追悼会  \n\n于东山殡仪馆', { name: '追悼会', eventType: '白事', address: '东山殡仪馆' }],
    ['nothing usable', '12345\n\n   ', {}],
  ])('%s', (_label, text, expected) => {
    expect(OcrUtils._extractReminderInfo(text)).toEqual({ ...none, ...expected });
  });

  const reply = (body: unknown) => p.http.json(200, body);
  // The scripts are functions because this table is built before `beforeEach` has installed a
  // platform. An item marked as failed is passed over, but one whose `success` is not a boolean
  // voids the whole reply, even with a good item before it.
  it.each<[string, () => void, Partial<Record<keyof typeof none, string>>]>([
    [
      'the texts of the successful items, joined',
      () =>
        reply({
          success: true,
          data: [
            { success: false, text: '李四' },
            { success: true, text: '王五先生\n2030-05-01' },
          ],
        }),
      { name: '王五先生', date: '2030-05-01' },
    ],
    ['success false', () => reply({ success: false, data: [{ success: true, text: '王五' }] }), {}],
    ['no data', () => reply({ success: true }), {}],
    ['every item failed', () => reply({ success: true, data: [{ success: false, text: '王五' }] }), {}],
    [
      'an item whose success is not a boolean',
      () =>
        reply({
          success: true,
          data: [
            { success: true, text: '王五' },
            { success: 'yes', text: 'x' },
          ],
        }),
      {},
    ],
    ['a refused connection', () => p.http.reply(new HttpError('connect', 'connect ECONNREFUSED')), {}],
  ])('recognition: %s', async (_label, script, expected) => {
    script();
    // At 800 × 600 the photo already fits the box, so it is sent as picked.
    const info = await OcrUtils.recognizeReminderInfo(await photo('invite.jpg', fakeImage(800, 600, 50)));
    // Failures of every kind come back as the all-null info; the call does not throw.
    expect(info).toEqual({ ...none, ...expected });
    expect(p.http.requests).toHaveLength(1);
    expect(uploadFiles()).toEqual([]);
  });
});
