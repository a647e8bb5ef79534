// Pages the recogniser has not seen before go through "/api/ocr" as a phone would send them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIFTS, LOOKS, photo, tableSvg, verticalSvg, type Style } from './ocr_test_pages';
import { startService, type Service } from './test_harness';

let s: Service;
let token: string;
// One service and one registered account serve all the cases, so registration runs once and its
// token is reused.
beforeAll(async () => {
  s = startService();
  ({ token } = await s.register('13812345678'));
});
afterAll(() => s.stop());

type Row = { name: string; amount: number; address?: string; note?: string };

async function recognise(bytes: Uint8Array, layoutMode: string): Promise<Row[]> {
  const form = new FormData();
  form.append('layoutMode', layoutMode);
  // The blob's type says nothing of JPEG; apart from the file name, only the bytes show what the
  // image is.
  form.append('images', new Blob([Buffer.from(bytes)], { type: 'application/octet-stream' }), 'page.jpg');
  const res = await s.app.request(
    '/api/ocr',
    { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form },
    { incoming: { socket: { remoteAddress: '127.0.0.1' } } },
  );
  const body = (await res.json()) as { results: { success: boolean; extractedInfo: Row[] }[] };
  expect(body.results[0].success).toBe(true);
  return body.results[0].extractedInfo as Row[];
}

const red: Style = { font: 'WenQuanYi Micro Hei', size: 52, ink: '#111', paper: '#c8102e' };
const plain: Style = { font: 'WenQuanYi Micro Hei Mono', size: 30, ink: '#222', paper: '#fbf8f1' };
/**
 * Picked by position: the hole skips the look that is blurred but not turned, so reordering LOOKS
 * changes what these names mean.
 */
const [flat, turned, , turnedBlurred] = LOOKS;

describe('recognised pages', () => {
  it.each([flat, turnedBlurred])(
    'a red vertical page ($label): every gift once, the title and headers no rows, the drifting amount on its name',
    async (look) => {
      // Drift 36 draws 吴芳's amount 36 px left and 108 px down, on columns 109 px apart. The amount
      // must still end up on that name, not in a row of its own.
      const rows = await recognise(await photo(verticalSvg(red, 36), look, red.paper), 'auto');
      expect(rows.map((r) => [r.name, r.amount])).toEqual(GIFTS.map((g) => [g.name, g.amount]));
    },
  );

  it.each([flat, turned])('a printed table ($label): names, amounts, 地址 and 备注 where they belong', async (look) => {
    const rows = await recognise(await photo(tableSvg(plain), look, plain.paper), 'horizontal');
    // Empty cells leave address and note out of a row, while GIFTS holds empty strings, so both
    // sides are brought to ''.
    expect(rows.map((r) => [r.name, r.amount, r.address ?? '', r.note ?? ''])).toEqual(
      GIFTS.map((g) => [g.name, g.amount, g.address, g.note]),
    );
  });
});
