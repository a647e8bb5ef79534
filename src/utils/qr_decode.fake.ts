// Tests read QR pictures back as a phone's reader would.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** Decodes a PNG file's bytes as a reader would. */
export function decodeQrPng(bytes: Uint8Array): { width: number; height: number; text: string | null } {
  const png = PNG.sync.read(Buffer.from(bytes));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { width: png.width, height: png.height, text: found?.data ?? null };
}
