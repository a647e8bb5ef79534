// Fonts shipped with the build (copied in at build time, never committed), loaded on first use.

export interface BundledFonts {
  /** The bytes of one font file of the build, e.g. "NotoSansSC-Regular.ttf". */
  load(fileName: string): Promise<Uint8Array>;
}

/** The Chinese face of the PDF export, regular and bold. */
export const PDF_FONT_FILES = { regular: 'NotoSansSC-Regular.ttf', bold: 'NotoSansSC-Bold.ttf' } as const;

/** Where each build font comes from in node_modules (the build plugin and the test fake read these). */
export const BUNDLED_FONT_SOURCES: { readonly [fileName: string]: string } = {
  [PDF_FONT_FILES.regular]: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  [PDF_FONT_FILES.bold]: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
};

let _current: BundledFonts | null = null;

export function installBundledFonts(fonts: BundledFonts): void {
  _current = fonts;
}

export function bundledFonts(): BundledFonts {
  if (!_current) throw new Error('bundled fonts not installed');
  return _current;
}
