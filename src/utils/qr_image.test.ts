/*
 * Renders text to a QR PNG and reads it back with an independent decoder, then replays the SVG
 * path module by module against the matrix. Text beyond QR capacity must throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrPng } from './qr_decode.fake';
import { qrMatrix, qrPng, qrSvgPath } from './qr_image';

describe('QR images', () => {
  it.each([
    ['a link', 'https://www.pellimor.com/download?ref=AB12CD34', 400],
    ['a long text at a size that does not divide evenly', `https://example.com/download?ref=${'X'.repeat(120)}`, 333],
  ])('a PNG of %s decodes to the same text', async (_, text, px) => {
    const decoded = decodeQrPng(await qrPng(text, px, 'M'));
    expect(decoded).toEqual({ width: px, height: px, text });
  });

  it('refuses a text too long for any version', () => {
    expect(() => qrMatrix('x'.repeat(5000), 'L')).toThrow();
  });

  it('draws one path over every dark module and none over the light ones', () => {
    const m = qrMatrix('hello', 'L');
    const dark = new Set<string>();
    // Each subpath is one horizontal run: "M3 2h4" covers row 2, columns 3 to 6.
    for (const seg of qrSvgPath(m).matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      for (let i = 0; i < Number(seg[3]); i++) dark.add(`${seg[2]},${Number(seg[1]) + i}`);
    }
    let expected = 0;
    for (let r = 0; r < m.size; r++)
      for (let c = 0; c < m.size; c++)
        if (m.isDark(r, c)) {
          expected++;
          expect(dark.has(`${r},${c}`)).toBe(true);
        }
    // Equal counts, with every dark module already found, leave no room for a light one.
    expect(dark.size).toBe(expected);
  });
});
