// The backup document and the upload body that carries it, built from texts already encoded.
// Pure, so that it runs the same in a worker as on the main thread.

import type { JsonMap } from './json_codec';

/** What the document is made of: texts the holders have already encoded. */
export type BackupDocumentParts = {
  /** The document's head object as JSON text: version, date and owner. */
  head: string;
  booksText: string;
  /** The records' JSON array text, or its UTF-8 bytes (as the record holder keeps it). */
  recordsText: string | Uint8Array;
};

export type BackupBodyParts = BackupDocumentParts & {
  /** The upload's other fields, after `backupData`; plain texts only. */
  fields: JsonMap;
};

/** Characters in a piece of the texts below: a large ledger is turned into bytes a piece at a time. */
export const PIECE_CHARS = 1 << 20;

function bodyTail(parts: BackupBodyParts): string {
  const rest = JSON.stringify(parts.fields).slice(1);
  return rest === '}' ? '}' : `,${rest}`;
}

/**
 * The document's text `{...head, "data": {"books": [...], "records": [...], "contacts": []}}` in
 * pieces: no whole copy of it is made.
 */
export function* backupDocumentPieces(parts: BackupDocumentParts, size = PIECE_CHARS): Generator<string> {
  yield* pieces(parts.head.slice(0, -1), size);
  yield ',"data":{"books":';
  yield* pieces(parts.booksText, size);
  yield ',"records":';
  yield* typeof parts.recordsText === 'string' ? pieces(parts.recordsText, size) : decodedPieces(parts.recordsText, size);
  yield ',"contacts":[]}}';
}

/** The request body `{"backupData": <the document as a JSON string>, ...fields}` in pieces. */
export function* backupBodyPieces(parts: BackupBodyParts, size = PIECE_CHARS): Generator<string> {
  yield '{"backupData":"';
  // A string's escapes go character by character, save a surrogate pair, which no piece splits.
  for (const piece of backupDocumentPieces(parts, size)) yield JSON.stringify(piece).slice(1, -1);
  yield `"${bodyTail(parts)}`;
}

/** The document's length in characters, without building it. */
export function backupDocumentChars(parts: BackupDocumentParts): number {
  const records = parts.recordsText;
  let n = 0;
  for (const piece of backupDocumentPieces({ ...parts, recordsText: '' }, Number.MAX_SAFE_INTEGER)) n += piece.length;
  return n + (typeof records === 'string' ? records.length : utf16Length(records));
}

/** The characters (UTF-16 units) that UTF-8 bytes decode to: one a sequence, two for a 4-byte one. */
function utf16Length(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if ((b & 0xc0) !== 0x80) n += b >= 0xf0 ? 2 : 1;
  }
  return n;
}

/** Slices of at most `size` characters (two where one would end inside a surrogate pair). */
function* pieces(text: string, size: number): Generator<string> {
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + size, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) {
      end = end - 1 > start ? end - 1 : end + 1;
    }
    yield text.slice(start, end);
    start = end;
  }
}

/** The text of UTF-8 bytes, about `size` bytes a piece; a character split between pieces is decoded whole. */
function* decodedPieces(bytes: Uint8Array, size: number): Generator<string> {
  const decoder = new TextDecoder();
  for (let start = 0; start < bytes.length; start += size) {
    const end = Math.min(start + size, bytes.length);
    const text = decoder.decode(bytes.subarray(start, end), { stream: end < bytes.length });
    if (text !== '') yield text;
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
