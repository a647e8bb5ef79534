/*
 * Reads a photo's size and re-encodes it as JPEG with the browser's own imaging. Both methods
 * decode through the same helper, which applies the EXIF orientation, so the size reported matches
 * the picture drawn.
 */
import type { ImageCodec, ImageSize } from './image_codec';

/** The browser's own decoders through createImageBitmap, and OffscreenCanvas for the JPEG. */
export class WebImageCodec implements ImageCodec {
  async size(bytes: Uint8Array): Promise<ImageSize | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await decode(bytes);
    } catch {
      return null;
    }
    // The numbers are copied out first, because a closed bitmap reports 0 × 0.
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async resizeToJpeg(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
    const bitmap = await decode(bytes);
    try {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('画布不可用');
      // With smoothing off the canvas scales by nearest neighbours, as the interface promises.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Frees the decoded pixels even when drawing or encoding throws.
      bitmap.close();
    }
  }
}

function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
}

WebImageCodec satisfies new () => ImageCodec;
