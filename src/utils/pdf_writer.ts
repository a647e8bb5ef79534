// pdfmake and the Chinese fonts, loaded together with the first PDF and kept for later ones, on
// whichever thread builds the PDF (the export worker, or the page where no worker runs).

import * as fontkit from 'fontkit';
import { PDF_FONT_FILES, type BundledFonts } from '../platform/bundled_fonts';
import { PDF_FONT_FAMILY, type PdfDefinition, type TextMeasure } from './pdf_layout';

interface PdfMake {
  virtualfs?: { writeFileSync(name: string, content: unknown): void };
  sharedVirtualfs?: { writeFileSync(name: string, content: unknown): void };
  setFonts(fonts: unknown): void;
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  setProgressCallback?(callback: ((fraction: number) => void) | undefined): void;
  createPdf(definition: unknown): { getBuffer(): Promise<Uint8Array> };
}

interface Engine {
  pdfMake: PdfMake;
  measure: TextMeasure;
}

let _engine: Promise<Engine> | null = null;

async function loadEngine(fonts: BundledFonts): Promise<Engine> {
  const [mod, regular, bold] = await Promise.all([
    import('pdfmake'),
    fonts.load(PDF_FONT_FILES.regular),
    fonts.load(PDF_FONT_FILES.bold),
  ]);
  const pdfMake = ((mod as { default?: unknown }).default ?? mod) as PdfMake;
  const vfs = pdfMake.sharedVirtualfs ?? pdfMake.virtualfs;
  if (!vfs) throw new Error('PDF 组件缺少字体存储');
  vfs.writeFileSync(PDF_FONT_FILES.regular, toBuffer(regular));
  vfs.writeFileSync(PDF_FONT_FILES.bold, toBuffer(bold));
  pdfMake.setFonts({
    [PDF_FONT_FAMILY]: {
      normal: PDF_FONT_FILES.regular,
      bold: PDF_FONT_FILES.bold,
      italics: PDF_FONT_FILES.regular,
      bolditalics: PDF_FONT_FILES.bold,
    },
  });
  // The document names no outside resource; refuse any all the same.
  pdfMake.setUrlAccessPolicy?.(() => false);
  pdfMake.setLocalAccessPolicy?.(() => false);
  const faces = { regular: fontkit.create(regular as never), bold: fontkit.create(bold as never) } as unknown as {
    regular: fontkit.Font;
    bold: fontkit.Font;
  };
  const measure: TextMeasure = (text, isBold, size) => {
    const face = isBold ? faces.bold : faces.regular;
    let units = 0;
    for (const glyph of face.glyphsForString(text)) units += glyph.advanceWidth;
    return (units / face.unitsPerEm) * size;
  };
  return { pdfMake, measure };
}

// pdfkit wants a Node Buffer where one exists (tests); the browser build takes the bytes.
function toBuffer(bytes: Uint8Array): unknown {
  const B = (globalThis as { Buffer?: { from(b: Uint8Array): unknown } }).Buffer;
  return B ? B.from(bytes) : bytes;
}

/** The engine, loading it from `fonts` on first use; a failed load is tried again next time. */
export function pdfEngine(fonts: BundledFonts): Promise<Engine> {
  if (!_engine) {
    _engine = loadEngine(fonts);
    _engine.catch(() => {
      _engine = null;
    });
  }
  return _engine;
}

/** Forgets the loaded engine (tests that make the next load fail). */
export function resetPdfEngine(): void {
  _engine = null;
}

/**
 * Encodes a document definition as PDF bytes. `onDefined` is told when the definition is built,
 * `onDrawn` how much of the laid-out pages is drawn (0 to 1).
 */
export async function renderPdf(
  fonts: BundledFonts,
  build: (measure: TextMeasure) => PdfDefinition,
  onDefined: () => void = () => {},
  onDrawn?: (fraction: number) => void,
): Promise<Uint8Array> {
  const { pdfMake, measure } = await pdfEngine(fonts);
  const definition = build(measure);
  onDefined();
  pdfMake.setProgressCallback?.(onDrawn);
  try {
    const bytes = await pdfMake.createPdf(definition).getBuffer();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    pdfMake.setProgressCallback?.(undefined);
  }
}
