/*
 * Posts photos as multipart forms to the OCR route and checks first the refusals, then the rows,
 * layouts and doubtful amounts read from example pictures. One service and one user, made before
 * the first test, are shared by all tests. `post` builds the form and returns status, parsed body
 * and raw text. The expected rows lie in a JSON file beside the pictures, so the two must change
 * together.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Reply, type Service } from './test_harness';

const EXAMPLES = path.resolve(import.meta.dirname, '../public/assets/images/ocr_examples');
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(EXAMPLES, name)));
const expected = JSON.parse(readFileSync(path.join(EXAMPLES, 'expected_rows.json'), 'utf8'));

let s: Service;
let token: string;
beforeAll(async () => {
  s = startService();
  ({ token } = await s.register('13812345678'));
});
afterAll(() => s.stop());

type Part = { bytes: Uint8Array; name?: string };

/**
 * The default for `auth` is evaluated at each call, after `beforeAll` has set the token. Passing
 * null, not undefined, sends no Authorization header.
 */
async function post(parts: Part[], fields: { [k: string]: string } = {}, auth: string | null = token): Promise<Reply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // All parts share one field name, and their order gives the picture numbers in replies. The type
  // is a neutral one, so the format has to be found from the bytes.
  parts.forEach((p, i) =>
    form.append('images', new Blob([Buffer.from(p.bytes)], { type: 'application/octet-stream' }), p.name ?? `p${i}.jpg`),
  );
  const headers: { [k: string]: string } = auth ? { Authorization: `Bearer ${auth}` } : {};
  // No connection is opened here, so the third argument supplies the socket address a real request
  // would have.
  const res = await s.app.request(
    '/api/ocr',
    { method: 'POST', headers, body: form },
    { incoming: { socket: { remoteAddress: '127.0.0.1' } } },
  );
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text), text };
}

/**
 * Matches no photo signature, so it counts as an uploaded picture but cannot be decoded.
 */
const tiny = { bytes: new Uint8Array([1, 2, 3]) };

describe('refusals', () => {
  // Each request is wrapped in a function because this table is built before `beforeAll` runs,
  // when there is no token yet. Pictures are numbered from 1 in messages: the oversized second
  // part is 图片 2.
  it.each<[string, () => Promise<Reply>, number, string]>([
    ['no token', () => post([tiny], {}, null), 401, '请先登录'],
    ['no image', () => post([]), 400, '请上传图片'],
    ['seven images', () => post(Array.from({ length: 7 }, () => tiny)), 400, '最多只能上传6张图片'],
    ['a part over 10 MB', () => post([tiny, { bytes: new Uint8Array(10_485_761) }]), 413, '图片 2: 图片大小超过10MB限制'],
    ['another layout mode', () => post([tiny], { layoutMode: 'diagonal' }), 400, '识别模式无效'],
  ])('%s', async (_label, send, status, error) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, error });
  });

  // The limit is inclusive. The zero bytes are no picture, yet the reply is 200 with an entry in
  // `errors`, as one unreadable picture does not fail the request.
  it('lets a part of exactly 10,485,760 bytes through to the decoder', async () => {
    const r = await post([{ bytes: new Uint8Array(10_485_760) }]);
    expect(r.status).toBe(200);
    expect(r.body.errors).toEqual(['图片 1: 无法识别的图片格式']);
  });
});

describe('recognition', () => {
  it('reads the printed table: every name and amount, the address, the disagreeing row with its capital amount', async () => {
    const r = await post([{ bytes: fixture('horizontal_example.jpg') }], { layoutMode: 'horizontal' });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const rows = r.body.results[0].extractedInfo;
    expect(rows.map((x: { name: string; amount: number }) => ({ name: x.name, amount: x.amount }))).toEqual(
      expected.horizontal_example.rows,
    );
    expect(rows[0].address).toBe('东街村');
    expect(r.text).toContain('"amount":500.0');
    // The index counts from 0, so 3 is the fourth row. The amount stays 6000 as read from the
    // digits, and the 600 from the capital numerals is only suggested.
    const doubtful = r.body.validations[0].suspiciousRecords;
    expect(doubtful).toEqual([
      { index: 3, name: '刘德明', amount: 6000, reason: '大写金额与小写金额不一致', suggestedAmount: 600 },
    ]);
    expect(r.body.data[0].text).toContain('王秀英');
  });

  it('reads the brush-font vertical page right to left in auto, and numbers rows over all photos in upload order', async () => {
    const r = await post([{ bytes: fixture('vertical_example.png') }, tiny, { bytes: fixture('horizontal_example.jpg') }], {
      layoutMode: 'auto',
    });
    expect(r.status).toBe(200);
    expect(r.body.errors).toEqual(['图片 2: 无法识别的图片格式']);
    // The unreadable picture keeps its place in the results, so positions match the upload order,
    // but it adds no rows to the numbering.
    const [vertical, broken, table] = r.body.results;
    expect(vertical.layout).toBe('vertical');
    const want = expected.vertical_example.rows as { name: string; amount: number }[];
    const got = vertical.extractedInfo as { name: string; amount: number }[];
    // Rows are compared by position, so one missed row also spoils those after it. Half is enough,
    // rounded up: 4 of 7.
    const right = want.filter((w, i) => got[i]?.name === w.name && got[i]?.amount === w.amount).length;
    expect(right).toBeGreaterThanOrEqual(Math.ceil(want.length / 2));
    expect(broken).toEqual({ success: false, extractedInfo: [] });
    expect(table.layout).toBe('horizontal');
    expect(table.extractedInfo).toHaveLength(8);
    // The table's fourth row follows the vertical page's rows.
    expect(r.body.validations[2].suspiciousRecords[0].index).toBe(got.length + 3);
  });

  // The stored turn of 270 degrees and the 90 that orientation 6 asks for add up to 360, which is
  // upright again.
  it('turns a photo upright by its EXIF orientation before reading it', async () => {
    // Stored lying on its side, with the orientation that says "turn me back".
    const lying = await sharp(Buffer.from(fixture('horizontal_example.jpg')))
      .rotate(270)
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const r = await post([{ bytes: new Uint8Array(lying) }], { layoutMode: 'horizontal' });
    expect(r.body.results[0].extractedInfo).toHaveLength(8);
  });
});
