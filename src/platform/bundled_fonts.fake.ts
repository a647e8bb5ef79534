/*
 * Finds a font through Node's module lookup, reads it from disk and keeps the bytes in a cache
 * shared by all instances, so later loads in the same process skip the disk.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { BUNDLED_FONT_SOURCES, type BundledFonts } from './bundled_fonts';

const require = createRequire(import.meta.url);

/** Reads the fonts straight from node_modules; `fail` makes every load reject. */
export class FakeBundledFonts implements BundledFonts {
  fail = false;
  loads = 0;
  private static readonly _cache = new Map<string, Uint8Array>();

  async load(fileName: string): Promise<Uint8Array> {
    this.loads++;
    // Tested before the cache, so a font that was already loaded fails too; the attempt is still
    // counted in `loads`.
    if (this.fail) throw new Error(`字体加载失败: ${fileName}`);
    const cached = FakeBundledFonts._cache.get(fileName);
    if (cached) return cached;
    const source = BUNDLED_FONT_SOURCES[fileName];
    if (!source) throw new Error(`没有这个字体: ${fileName}`);
    const bytes = new Uint8Array(await readFile(require.resolve(source)));
    FakeBundledFonts._cache.set(fileName, bytes);
    return bytes;
  }
}

FakeBundledFonts satisfies new () => BundledFonts;
