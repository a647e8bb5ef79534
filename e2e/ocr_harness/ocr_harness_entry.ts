// A page that runs the app's own recognition client on the browser's real seams (IndexedDB
// files, canvas codec, fetch) against the stand-in service that serves it, and reports the size
// of every picture it uploaded.

import { appFiles, joinPath } from '../../src/platform/files';
import { http, installHttp, type HttpClient, type HttpRequest } from '../../src/platform/http';
import { installPlatform } from '../../src/platform/install.web';
import { apiService } from '../../src/services/api_service';
import type { JsonMap } from '../../src/utils/json_codec';
import { OcrUtils } from '../../src/utils/ocr_utils';

type Sent = { fileName: string; width: number; height: number; bytes: number };
/**
 * Each multipart request replaces this list instead of adding to it, so the sizes that run returns
 * are those of the latest upload.
 */
let sent: Sent[] = [];

/**
 * Measures the pictures of a multipart request and then hands the same request on unchanged;
 * requests with another body, or none, go straight through.
 */
class RecordingHttp implements HttpClient {
  constructor(private readonly _inner: HttpClient) {}
  async send(req: HttpRequest) {
    if (req.body?.kind === 'multipart') {
      sent = [];
      for (const f of req.body.files) {
        // A picture that the browser can't decode gives null here and is recorded as 0 × 0 with
        // its byte count, so measuring doesn't stop the upload.
        const bitmap = await createImageBitmap(new Blob([f.bytes as BlobPart])).catch(() => null);
        sent.push({ fileName: f.fileName, width: bitmap?.width ?? 0, height: bitmap?.height ?? 0, bytes: f.bytes.length });
        // Frees the decoded pixels at once, before the next picture of the batch is decoded.
        bitmap?.close();
      }
    }
    return this._inner.send(req);
  }
}

/** A noisy JPEG photo of the given size, drawn here. */
async function photo(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f4efe4';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#222';
  // The text grows with the picture: a height of 1200 gives a 100px font.
  ctx.font = `${Math.round(height / 12)}px sans-serif`;
  ctx.fillText('张三 伍佰元', width / 10, height / 3);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function save(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await appFiles().temporaryDir(), name);
  await appFiles().writeBytes(path, bytes);
  return path;
}

type Input = { name: string; url?: string; width?: number; height?: number };

async function run(token: string, inputs: Input[], mode: string): Promise<{ result: JsonMap; sent: Sent[]; left: string[] }> {
  apiService.token = token;
  const paths: string[] = [];
  for (const input of inputs) {
    const bytes = input.url
      ? new Uint8Array(await (await fetch(input.url)).arrayBuffer())
      : await photo(input.width ?? 100, input.height ?? 100);
    paths.push(await save(input.name, bytes));
  }
  const result = await OcrUtils.processMultipleImages(paths, mode);
  // The inputs lie in the same temporary folder, so the filter keeps only paths containing
  // "compressed_", those still there after the recognition ended.
  const left = (await appFiles().list(await appFiles().temporaryDir())).filter((p) => p.includes('compressed_'));
  return { result, sent, left };
}

declare global {
  interface Window {
    __ocr: { run: typeof run; ready: boolean };
  }
}

await installPlatform();
// Comes after installPlatform, so that http() gives the client then in place and the wrapper sends
// through it.
installHttp(new RecordingHttp(http()));
// Set last, so a driver that waits for ready finds both the platform and the recording client
// installed.
window.__ocr = { run, ready: true };
