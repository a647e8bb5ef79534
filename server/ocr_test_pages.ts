// Gift-book pages drawn for recognition checks, unlike the guide's examples: a red vertical page
// with a title and a header column whose second amount drifts off its column, and a printed table
// with 序号, 姓名, 金额, 地址 and 备注; turned and blurred as a phone photo would be.
import sharp from 'sharp';
import { capitalAmount } from './ocr_capital';

export type Gift = { name: string; amount: number; address: string; note: string };

export const GIFTS: Gift[] = [
  { name: '孙立新', amount: 500, address: '东街村', note: '表哥' },
  { name: '吴芳', amount: 200, address: '西岭村', note: '' },
  { name: '郑海涛', amount: 1000, address: '南关镇', note: '同学' },
  { name: '冯秀兰', amount: 300, address: '', note: '邻居' },
  { name: '何明', amount: 600, address: '河口村', note: '' },
  { name: '许文博', amount: 800, address: '城关镇', note: '同事' },
  { name: '高玉梅', amount: 2000, address: '新华路', note: '舅舅' },
  { name: '罗志强', amount: 50, address: '北山村', note: '' },
];

export type Style = { font: string; size: number; ink: string; paper: string; weight?: string };
const text = (x: number, y: number, s: string, st: Style, size = st.size) =>
  `<text x="${x}" y="${y}" font-family="${st.font}" font-weight="${st.weight ?? 'normal'}" font-size="${size}" text-anchor="middle" fill="${st.ink}">${s}</text>`;

/** A red vertical page: title column, header column, then one column per gift; gift 2's amount drifts. */
export function verticalSvg(st: Style, drift: number): string {
  const colW = Math.round(st.size * 2.1);
  const width = colW * (GIFTS.length + 2) + 80;
  const height = st.size * 19;
  const p = [`<rect width="100%" height="100%" fill="${st.paper}"/>`];
  const column = (cx: number, s: string, y0: number, size = st.size) =>
    [...s].forEach((ch, k) => p.push(text(cx, y0 + k * (size + 8), ch, st, size)));
  const right = width - 60;
  column(right, '喜事礼簿', st.size * 2, Math.round(st.size * 1.25));
  column(right - colW, '姓名', st.size * 2);
  column(right - colW, '金额', st.size * 8);
  GIFTS.forEach((g, i) => {
    const cx = right - colW * (i + 2);
    column(cx, g.name, st.size * 2);
    column(cx - (i === 1 ? drift : 0), capitalAmount(g.amount).replace(/整$/, ''), st.size * 8 + (i === 1 ? drift * 3 : 0));
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${p.join('')}</svg>`;
}

/** A printed table with 序号, 姓名, 金额, 地址 and 备注 columns under a title. */
export function tableSvg(st: Style): string {
  const cols = [
    { title: '序号', w: 90, cell: (_g: Gift, i: number) => String(i + 1) },
    { title: '姓名', w: 160, cell: (g: Gift) => g.name },
    { title: '金额', w: 160, cell: (g: Gift) => `¥${g.amount}` },
    { title: '地址', w: 190, cell: (g: Gift) => g.address },
    { title: '备注', w: 170, cell: (g: Gift) => g.note },
  ];
  const rowH = Math.round(st.size * 2.2);
  const width = 900;
  const top = 120;
  const left = (width - cols.reduce((s, c) => s + c.w, 0)) / 2;
  const height = top + rowH * (GIFTS.length + 1) + 60;
  const p = [`<rect width="100%" height="100%" fill="${st.paper}"/>`, text(width / 2, 75, '婚礼礼簿', st, st.size + 12)];
  const lines = [cols.map((c) => c.title), ...GIFTS.map((g, i) => cols.map((c) => c.cell(g, i)))];
  lines.forEach((line, i) => {
    let x = left;
    const y = top + i * rowH;
    line.forEach((s, j) => {
      p.push(`<rect x="${x}" y="${y}" width="${cols[j].w}" height="${rowH}" fill="none" stroke="${st.ink}" stroke-width="2"/>`);
      if (s) p.push(text(x + cols[j].w / 2, y + rowH / 2 + st.size / 3, s, st));
      x += cols[j].w;
    });
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${p.join('')}</svg>`;
}

export type Look = { label: string; turn: number; blur: number };
export const LOOKS: Look[] = [
  { label: 'flat', turn: 0, blur: 0 },
  { label: 'turned 2°', turn: 2, blur: 0 },
  { label: 'blurred', turn: 0, blur: 1.2 },
  { label: 'turned -1.5° blurred', turn: -1.5, blur: 0.8 },
];

export async function photo(svg: string, look: Look, paper: string): Promise<Uint8Array> {
  let img = sharp(Buffer.from(svg)).flatten({ background: paper });
  if (look.turn) img = img.rotate(look.turn, { background: paper });
  if (look.blur) img = img.blur(look.blur);
  return img.jpeg({ quality: 80 }).toBuffer();
}
