// A large upload's body as it arrives, counted against its limits and decompressed on the way
// when it was sent compressed, so no form of it is ever held whole here.

import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Context } from 'hono';
import { ApiError } from './http_util';

/** The content codings a request body may have (its reply header `Accept-Encoding`). */
export const ACCEPTED_ENCODINGS = 'gzip';

const TOO_LARGE = '请求数据过大';

/** The chunks of `body`, refused once they pass `max` bytes in all. */
async function* limited(body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, max: number): AsyncGenerator<Uint8Array> {
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > max) throw new ApiError(413, TOO_LARGE);
    yield chunk;
  }
}

/**
 * The chunks of a request body. Left early, the stream is let go rather than cancelled: cancelled,
 * it would take the connection, and the refusal with it.
 */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function* gunzipped(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const gunzip = createGunzip({ chunkSize: 64 * 1024 });
  const source = Readable.from(body, { objectMode: false });
  // The source's own failure (the limit, a caller gone) passes through as it is.
  source.once('error', (e) => gunzip.destroy(e));
  source.pipe(gunzip);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code.startsWith('Z_')) throw new ApiError(400, '备份数据的压缩格式无效');
    throw e;
  } finally {
    source.destroy();
  }
}

/**
 * The request body, decoded: `wireLimit` bounds the bytes sent and `decodedLimit` what they
 * decompress to. A declared length past the wire limit is refused before anything is read.
 */
export function uploadBody(c: Context, wireLimit: number, decodedLimit: number): AsyncIterable<Uint8Array> {
  const coding = (c.req.header('content-encoding') ?? '').trim().toLowerCase();
  // x-gzip is gzip's old name, which a recipient takes as gzip.
  const gzip = coding === 'gzip' || coding === 'x-gzip';
  if (coding !== '' && coding !== 'identity' && !gzip) throw new ApiError(415, '不支持的数据压缩格式，请使用gzip');
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > wireLimit) throw new ApiError(413, TOO_LARGE);
  const raw = c.req.raw.body;
  if (!raw) return limited([], decodedLimit);
  const wire = limited(chunksOf(raw), wireLimit);
  return limited(gzip ? gunzipped(wire) : wire, decodedLimit);
}
