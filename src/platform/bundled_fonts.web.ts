import type { BundledFonts } from './bundled_fonts';

/** The build serves its fonts under "fonts/" beside the page (`base`: the page's address, for a worker). */
export class WebBundledFonts implements BundledFonts {
  private readonly _cache = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly _base?: string) {}

  load(fileName: string): Promise<Uint8Array> {
    let pending = this._cache.get(fileName);
    if (!pending) {
      pending = (async () => {
        const res = await fetch(new URL(`fonts/${fileName}`, this._base ?? document.baseURI));
        if (!res.ok) throw new Error(`字体加载失败: ${fileName} (${res.status})`);
        return new Uint8Array(await res.arrayBuffer());
      })();
      // A failed fetch is tried again next time.
      pending.catch(() => this._cache.delete(fileName));
      this._cache.set(fileName, pending);
    }
    return pending;
  }
}

WebBundledFonts satisfies new () => BundledFonts;
