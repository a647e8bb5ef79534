// Draws the customer-service persona's picture (a friendly cartoon face with a headset) into
// public/assets/生成虚拟真人头像.png. Run: npx tsx scripts/make_persona_avatar.ts
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/**
 * The layers below are placed in these 256 units, so another value would change the canvas around
 * the drawing without scaling it.
 */
const SIZE = 256;
const SS = 3; // samples per pixel side, for smooth edges

type Rgb = [number, number, number];
/**
 * Answers whether a point belongs to the shape. Edges are hard here; the smoothing comes from
 * sampling several points per pixel further down.
 */
type Shape = (x: number, y: number) => boolean;

/**
 * Points on the outline count as inside: for the background disc, (0, 128) gives exactly 1.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * `r` is the radius of the stroke's middle line and `w` its whole thickness, so the smile covers
 * distances 14 to 18. Because y grows downwards, its angles between 0 and π lie below the centre,
 * which makes the mouth curve up at the ends.
 */
const ring =
  (cx: number, cy: number, r: number, w: number, from: number, to: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    const a = Math.atan2(y - cy, x - cx);
    return Math.abs(d - r) <= w / 2 && a >= from && a <= to;
  };
const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
const and =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);
const not =
  (a: Shape): Shape =>
  (x, y) =>
    !a(x, y);

// Back to front.
const layers: [Shape, Rgb][] = [
  [ellipse(128, 128, 128, 128), [255, 236, 230]], // background disc
  [ellipse(128, 250, 92, 70), [255, 107, 107]], // shoulders, in the app's red
  [rect(112, 170, 144, 205), [250, 213, 190]], // neck
  [ellipse(128, 112, 78, 84), [58, 40, 38]], // hair behind
  [and(ellipse(128, 150, 86, 90), rect(40, 110, 216, 256)), [58, 40, 38]], // long hair down the sides
  [ellipse(128, 122, 60, 66), [252, 222, 200]], // face
  [and(ellipse(128, 78, 68, 44), not(ellipse(150, 112, 58, 34))), [58, 40, 38]], // fringe swept aside
  [ellipse(104, 126, 8, 10), [45, 35, 40]], // eyes
  [ellipse(152, 126, 8, 10), [45, 35, 40]],
  [ellipse(107, 122, 3, 3), [255, 255, 255]], // eye highlights
  [ellipse(155, 122, 3, 3), [255, 255, 255]],
  [ellipse(94, 146, 11, 6), [255, 170, 170]], // blush
  [ellipse(162, 146, 11, 6), [255, 170, 170]],
  [ring(128, 142, 16, 4, 0.35, Math.PI - 0.35), [210, 80, 90]], // smile
  [ring(128, 118, 74, 7, Math.PI + 0.25, 2 * Math.PI - 0.25), [90, 90, 110]], // headset band
  [ellipse(56, 128, 10, 18), [90, 90, 110]], // ear pieces
  [ellipse(200, 128, 10, 18), [90, 90, 110]],
  [ring(118, 150, 60, 4, 0.55, 1.25), [90, 90, 110]], // microphone arm
  [ellipse(150, 181, 7, 5), [255, 107, 107]], // microphone
];

/**
 * A later layer overwrites an earlier one, so the last match wins. The first layer must stay the
 * disc, because it also cuts the picture: (60, 240) lies within the shoulders but outside the
 * disc, and so answers null.
 */
function colourAt(x: number, y: number): Rgb | null {
  let out: Rgb | null = null;
  for (const [shape, rgb] of layers) if (shape(x, y)) out = rgb;
  return layers[0][0](x, y) ? out : null;
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        // Samples the middle of each of nine sub-squares, at 1/6, 1/2 and 5/6 of the pixel in both
        // directions.
        const c = colourAt(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
        if (!c) continue;
        r += c[0];
        g += c[1];
        b += c[2];
        a++;
      }
    }
    // Four bytes per pixel, row by row: the pixel at x 2, y 1 starts at (256 + 2) × 4 = 1032.
    const i = (py * SIZE + px) * 4;
    // Averages over the samples that hit, not over all nine, so an edge pixel keeps its full
    // colour and does not darken. Without the test for 0, an empty pixel would divide 0 by 0.
    png.data[i] = a ? Math.round(r / a) : 0;
    png.data[i + 1] = a ? Math.round(g / a) : 0;
    png.data[i + 2] = a ? Math.round(b / a) : 0;
    // Coverage goes into the alpha byte: 4 hits out of 9 give 113.
    png.data[i + 3] = Math.round((255 * a) / (SS * SS));
  }
}
// Relative to the working directory, so the script has to be started from the project root.
writeFileSync('public/assets/生成虚拟真人头像.png', PNG.sync.write(png));
