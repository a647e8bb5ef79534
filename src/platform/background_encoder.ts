// Heavy encoding away from the screen: the automatic backup's body and the local backup file of a
// large ledger take long enough to freeze the page when built, or turned into bytes, on the main
// thread.

import { backupBody, backupDocument, type BackupBodyParts, type BackupDocumentParts } from '../utils/backup_body';

/** One piece of work: the upload body (gzipped when asked) or the local file, both as UTF-8 bytes. */
export type EncodeJob = { kind: 'upload'; parts: BackupBodyParts; gzip: boolean } | { kind: 'file'; parts: BackupDocumentParts };

/** The bytes built, and the document's length in characters (for the log). */
export type Encoded = { bytes: Uint8Array; documentChars: number };

export interface BackgroundEncoder {
  encode(job: EncodeJob): Promise<Encoded>;
}

/** The work itself, the same in the worker and on the calling thread. */
export async function runEncodeJob(job: EncodeJob): Promise<Encoded> {
  const { head, booksText, recordsText } = job.parts;
  if (job.kind === 'file') {
    const document = backupDocument(head, booksText, recordsText);
    return { bytes: new TextEncoder().encode(document), documentChars: document.length };
  }
  const { body, documentChars } = backupBody(job.parts);
  const utf8 = new TextEncoder().encode(body);
  return { bytes: job.gzip ? await gzipBytes(utf8) : utf8, documentChars };
}

export async function gzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The same work on the calling thread: where no worker can run. */
export const mainThreadEncoder: BackgroundEncoder = { encode: runEncodeJob };

let _current: BackgroundEncoder | null = null;

export function installBackgroundEncoder(encoder: BackgroundEncoder): void {
  _current = encoder;
}

export function backgroundEncoder(): BackgroundEncoder {
  return _current ?? mainThreadEncoder;
}
