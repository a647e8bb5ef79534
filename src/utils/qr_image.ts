import QRCode from 'qrcode';

// QR codes of a text, drawn two ways: as an SVG path for the screen and as a square PNG file.
// Version automatic, square modules and finders, no gaps between modules.

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrMatrix {
  size: number;
  isDark(row: number, col: number): boolean;
}

/** The module matrix; throws when the text cannot be encoded (too long for any version). */
export function qrMatrix(text: string, level: QrLevel): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  return { size: modules.size, isDark: (row, col) => modules.get(row, col) === 1 };
}

/** One SVG path of the dark modules, in module units (view box 0 0 size size). */
export function qrSvgPath(m: QrMatrix): string {
  let d = '';
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.isDark(r, c)) continue;
      let run = 1;
      while (c + run < m.size && m.isDark(r, c + run)) run++;
      d += `M${c} ${r}h${run}v1h-${run}z`;
      c += run - 1;
    }
  }
  return d;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

async function zlibDeflate(raw: Uint8Array): Promise<Uint8Array> {
  const zip = new CompressionStream('deflate');
  const writer = zip.writable.getWriter();
  void writer.write(raw as BufferSource);
  void writer.close();
  return new Uint8Array(await new Response(zip.readable).arrayBuffer());
}

/**
 * A `px` × `px` grey-scale PNG of the code: black modules on white, a quiet zone of white around
 * it so that readers find the finders, each pixel taking the module it falls in.
 */
export async function qrPng(text: string, px: number, level: QrLevel): Promise<Uint8Array> {
  const m = qrMatrix(text, level);
  const quiet = 4;
  const total = m.size + quiet * 2;
  const row = px + 1;
  const raw = new Uint8Array(row * px);
  for (let y = 0; y < px; y++) {
    raw[y * row] = 0; // filter: none
    const r = Math.floor((y * total) / px) - quiet;
    for (let x = 0; x < px; x++) {
      const c = Math.floor((x * total) / px) - quiet;
      const dark = r >= 0 && c >= 0 && r < m.size && c < m.size && m.isDark(r, c);
      raw[y * row + 1 + x] = dark ? 0 : 255;
    }
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, px);
  hv.setUint32(4, px);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey, deflate, adaptive filtering, no interlace
  const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  const parts = [signature, chunk('IHDR', header), chunk('IDAT', await zlibDeflate(raw)), chunk('IEND', new Uint8Array())];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
