// Text recognition of the stand-in service on the example pages (and a photographed-looking copy
// of each: slightly turned, blurred, noisy): time per photo and the share of rows whose name and
// amount are both read right. Run by bench/run.ts; alone: `node --import tsx bench/ocr.bench.ts`.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { recognizeBoxes } from '../server/ocr_engine';
import { readPage } from '../server/ocr_reading';

/**
 * Resolved from this module's own location, so the bench finds the pages whatever directory it is
 * started from.
 */
const EXAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/assets/images/ocr_examples');
const RUNS = 5;

/**
 * Rows must be listed in reading order, since scoring pairs them with the recognised rows by
 * index.
 */
type Expected = { rows: { name: string; amount: number }[] };

/** The page as a phone might take it: turned 2°, softened and grainy. */
async function photographed(bytes: Buffer): Promise<Buffer> {
  const meta = await sharp(bytes).metadata();
  // The grain layer takes the page's own size so that it covers the whole page; its values spread
  // around mid-grey 128, so soft-light both lightens and darkens.
  const noise = await sharp({
    create: {
      width: meta.width!,
      height: meta.height!,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  // Turning by 2° enlarges the canvas, and white fills the new corners.
  return sharp(bytes)
    .composite([{ input: noise, blend: 'soft-light' }])
    .blur(1.1)
    .rotate(2, { background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export async function runOcrBench(): Promise<void> {
  const expected = JSON.parse(readFileSync(path.join(EXAMPLES, 'expected_rows.json'), 'utf8')) as { [k: string]: Expected };
  const cases: { label: string; bytes: Buffer; want: Expected }[] = [];
  for (const [name, file] of [
    ['horizontal_example', 'horizontal_example.jpg'],
    ['vertical_example', 'vertical_example.png'],
  ]) {
    const bytes = readFileSync(path.join(EXAMPLES, file));
    cases.push({ label: file, bytes, want: expected[name] });
    // The copy shows the same page, so it is scored against the same rows.
    cases.push({ label: `${file} (photographed)`, bytes: await photographed(bytes), want: expected[name] });
  }
  const loadStart = performance.now();
  // This untimed-per-page call absorbs the engine load, which would otherwise inflate the first
  // case's times.
  await recognizeBoxes(new Uint8Array(cases[0].bytes));
  console.log(`text recognition (stand-in "/ocr"): engine load + first photo ${(performance.now() - loadStart).toFixed(0)} ms`);
  for (const c of cases) {
    const times: number[] = [];
    let right = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      // The Uint8Array is a fresh copy for each run, made inside the timed span; readPage falls
      // outside it.
      const boxes = await recognizeBoxes(new Uint8Array(c.bytes));
      times.push(performance.now() - t);
      const rows = readPage(boxes, 'auto').rows;
      // Matching is by position: if the second of 10 rows is missed, the later ones shift and may
      // all count as wrong. Each run overwrites the count, so the last one is printed.
      right = c.want.rows.filter((w, k) => rows[k]?.name === w.name && rows[k]?.amount === w.amount).length;
    }
    // With 5 sorted times, index 2 is the median.
    times.sort((a, b) => a - b);
    const share = ((100 * right) / c.want.rows.length).toFixed(0);
    console.log(
      `  ${c.label}: median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms a photo; names and amounts right ${right}/${c.want.rows.length} (${share} %)`,
    );
  }
}

const here = fileURLToPath(import.meta.url);
// True only when this module is the script node was started with, so importing it runs nothing.
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === pathToFileURL(here).href) {
  runOcrBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
