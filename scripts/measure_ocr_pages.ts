// Renders gift-book pages the recognition fixtures do not hold (other faces, sizes, a title and
// header column, 序号/地址/备注 columns, an amount drifting off its column, turned and blurred
// copies), reads each through the service's recogniser and prints how many gifts came right.
//   node --import tsx scripts/measure_ocr_pages.ts
import { recognizeBoxes } from '../server/ocr_engine';
import { readPage, type PageRow } from '../server/ocr_reading';
import { GIFTS, LOOKS, photo, tableSvg, verticalSvg, type Gift, type Style } from '../server/ocr_test_pages';

/**
 * Name and amount must both match within one row; a right name beside a wrong amount does not
 * count.
 */
const right = (rows: PageRow[], g: Gift) => rows.some((r) => r.name === g.name && r.amount === g.amount);

async function main(): Promise<void> {
  const verticalStyles: Style[] = [
    { font: 'WenQuanYi Micro Hei', size: 52, ink: '#111', paper: '#c8102e' },
    { font: 'WenQuanYi Micro Hei Mono', size: 44, ink: '#1a1a1a', paper: '#d62d20', weight: 'bold' },
    { font: 'WenQuanYi Micro Hei', size: 60, ink: '#f5d37a', paper: '#a80f1f' },
  ];
  const tableStyles: Style[] = [
    { font: 'WenQuanYi Micro Hei', size: 30, ink: '#222', paper: '#fbf8f1' },
    { font: 'WenQuanYi Micro Hei Mono', size: 26, ink: '#333', paper: '#ffffff', weight: 'bold' },
  ];
  // Names the columns of the lines printed below. Vertical pages show a dash under notes and
  // addresses, which are compared for tables only.
  console.log('page | gifts right | ¥0 rows | extra rows | notes right | addresses right');
  for (const st of verticalStyles) {
    for (const look of LOOKS) {
      // The second argument is 0.7 of the font size, rounded: 52 gives 36, 44 gives 31 and 60
      // gives 42. Pages are read one after another, so the lines come out in the order of the
      // styles and looks.
      const boxes = await recognizeBoxes(await photo(verticalSvg(st, Math.round(st.size * 0.7)), look, st.paper));
      const { rows } = readPage(boxes, 'auto');
      // Counts gifts, not rows, so a gift that was read twice is right once and its second row
      // turns up among the extras.
      const ok = GIFTS.filter((g) => right(rows, g)).length;
      // A row with amount 0 that matches no gift is counted here and again under extra rows.
      const zero = rows.filter((r) => r.amount === 0).length;
      console.log(
        `vertical ${st.font} ${st.size}px ${look.label} | ${ok}/${GIFTS.length} | ${zero} | ${rows.length - ok} | - | -`,
      );
    }
  }
  for (const st of tableStyles) {
    for (const look of LOOKS) {
      const boxes = await recognizeBoxes(await photo(tableSvg(st), look, st.paper));
      const { rows } = readPage(boxes, 'auto');
      const ok = GIFTS.filter((g) => right(rows, g)).length;
      const zero = rows.filter((r) => r.amount === 0).length;
      // Looks up by name alone, so a note or an address can be right in a row whose amount was
      // misread.
      const byName = (g: Gift) => rows.find((r) => r.name === g.name);
      // A row that was not found and a row without a note both compare as the empty text, so a
      // gift that has no note counts as right in either case.
      const notes = GIFTS.filter((g) => (byName(g)?.note ?? '') === g.note).length;
      const addresses = GIFTS.filter((g) => (byName(g)?.address ?? '') === g.address).length;
      console.log(
        `table ${st.font} ${st.size}px ${look.label} | ${ok}/${GIFTS.length} | ${zero} | ${rows.length - ok} | ${notes}/${GIFTS.length} | ${addresses}/${GIFTS.length}`,
      );
    }
  }
}

await main();
