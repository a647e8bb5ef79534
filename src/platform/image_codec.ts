// Decoding, resizing and JPEG encoding of photos.

export type ImageSize = { width: number; height: number };

export interface ImageCodec {
  /** The picture's size as shown (EXIF orientation applied); null when the bytes are no picture. */
  size(bytes: Uint8Array): Promise<ImageSize | null>;
  /**
   * The picture turned upright by its EXIF orientation, resized to width × height by nearest
   * neighbours and encoded as JPEG with `quality` (0 to 1). Fails when it cannot be decoded.
   */
  resizeToJpeg(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
}

let _current: ImageCodec | null = null;

export function installImageCodec(codec: ImageCodec): void {
  _current = codec;
}

export function imageCodec(): ImageCodec {
  if (!_current) throw new Error('image codec not installed');
  return _current;
}
