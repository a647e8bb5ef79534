// Heavy encoding away from the screen: the automatic backup's body and the local backup file of a
// large ledger take long enough to freeze the page when built, or turned into bytes, on the main
// thread.

import {
  backupBodyPieces,
  backupDocumentChars,
  backupDocumentPieces,
  PIECE_CHARS,
  type BackupBodyParts,
  type BackupDocumentParts,
} from '../utils/backup_body';

/** One piece of work: the upload body (gzipped when asked) or the local file, both as UTF-8 bytes. */
export type EncodeJob = { kind: 'upload'; parts: BackupBodyParts; gzip: boolean } | { kind: 'file'; parts: BackupDocumentParts };

/** The bytes built, and the document's length in characters (for the log). */
export type Encoded = { bytes: Uint8Array; documentChars: number };

export interface BackgroundEncoder {
  encode(job: EncodeJob): Promise<Encoded>;
}

/**
 * The work itself, the same in the worker and on the calling thread. The text is encoded a piece
 * at a time, so that neither the whole document nor the body is ever one more string in memory.
 */
export async function runEncodeJob(job: EncodeJob, pieceChars = PIECE_CHARS): Promise<Encoded> {
  const documentChars = backupDocumentChars(job.parts);
  const texts = job.kind === 'file' ? backupDocumentPieces(job.parts, pieceChars) : backupBodyPieces(job.parts, pieceChars);
  const utf8 = encodeEach(texts);
  return { bytes: job.kind === 'upload' && job.gzip ? await gzipBytes(utf8) : joined(utf8), documentChars };
}

function* encodeEach(texts: Iterable<string>): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  for (const text of texts) yield encoder.encode(text);
}

function joined(chunks: Iterable<Uint8Array>): Uint8Array {
  const list = [...chunks];
  const out = new Uint8Array(list.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of list) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Gzip of the bytes, or of the chunks in turn. */
export async function gzipBytes(bytes: Uint8Array | Iterator<Uint8Array>): Promise<Uint8Array> {
  const chunks = bytes instanceof Uint8Array ? [bytes].values() : bytes;
  const source = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
  const stream = source.pipeThrough(new CompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The same work on the calling thread: where no worker can run. */
export const mainThreadEncoder: BackgroundEncoder = { encode: (job) => runEncodeJob(job) };

let _current: BackgroundEncoder | null = null;

export function installBackgroundEncoder(encoder: BackgroundEncoder): void {
  _current = encoder;
}

export function backgroundEncoder(): BackgroundEncoder {
  return _current ?? mainThreadEncoder;
}
