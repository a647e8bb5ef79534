import type { ImageCodec, ImageSize } from './image_codec';

const HEADER = 'FAKEIMG';

/** A picture the fake codec reads: its header names the size, `fill` pads it to any length. */
export function fakeImage(width: number, height: number, fill = 0): Uint8Array {
  const head = new TextEncoder().encode(`${HEADER} ${width} ${height};`);
  const out = new Uint8Array(head.length + fill);
  out.set(head);
  return out;
}

function parse(bytes: Uint8Array): ImageSize | null {
  const text = new TextDecoder().decode(bytes.subarray(0, 40));
  const m = /^FAKEIMG (\d+) (\d+);/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/**
 * Reads the pictures of `fakeImage`; anything else is undecodable. Its JPEG is a fake picture of
 * the new size, `encodedBytes` long; every resize is kept in `resizes`.
 */
export class FakeImageCodec implements ImageCodec {
  encodedBytes = 1000;
  readonly resizes: { width: number; height: number; quality: number }[] = [];

  async size(bytes: Uint8Array): Promise<ImageSize | null> {
    return parse(bytes);
  }

  async resizeToJpeg(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
    if (!parse(bytes)) throw new Error('无法解码图片');
    this.resizes.push({ width, height, quality });
    const head = fakeImage(width, height);
    return fakeImage(width, height, Math.max(0, this.encodedBytes - head.length));
  }
}

FakeImageCodec satisfies new () => ImageCodec;
