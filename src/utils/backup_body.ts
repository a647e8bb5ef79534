// The backup document and the upload body that carries it, built from texts already encoded.
// Pure, so that it runs the same in a worker as on the main thread.

import type { JsonMap } from './json_codec';

/** What the document is made of: texts the holders have already encoded. */
export type BackupDocumentParts = {
  /** The document's head object as JSON text: version, date and owner. */
  head: string;
  booksText: string;
  recordsText: string;
};

export type BackupBodyParts = BackupDocumentParts & {
  /** The upload's other fields, after `backupData`; plain texts only. */
  fields: JsonMap;
};

export type BackupBody = { body: string; documentChars: number };

export function backupDocument(head: string, booksText: string, recordsText: string): string {
  return `${head.slice(0, -1)},"data":{"books":${booksText},"records":${recordsText},"contacts":[]}}`;
}

/** The request body `{"backupData": <the document as a JSON string>, ...fields}`. */
export function backupBody(parts: BackupBodyParts): BackupBody {
  const document = backupDocument(parts.head, parts.booksText, parts.recordsText);
  const rest = JSON.stringify(parts.fields).slice(1);
  return { body: `{"backupData":${JSON.stringify(document)}${rest === '}' ? '}' : `,${rest}`}`, documentChars: document.length };
}
