// Uploaded backups are read here, off the main thread: a document of tens of MB is decoded,
// parsed, checked and written to its file without holding other users' requests meanwhile.
// The body waits in a spool file until it has all arrived, so only the parse holds it in memory,
// and that once as text and once as the document it carries.

import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { ApiError, bodyText, idField, optionalText, parseJsonText } from './http_util';
import type { JsonMap } from './json_text';

/** The small fields of an upload, checked; the document itself went to its file. */
export type Received = { backupDate?: string; userPhone?: string; openid?: string; bytes: number };

/** The body in `spool` is parsed, and its document written to `file`. */
export type ToWorker = { job: number; spool: string; file: string };

export type FromWorker =
  { job: number; ok: true; received: Received } | { job: number; ok: false; status: number; error: string; detail?: string };

const LABEL = { max: 200 };
/** Characters of the document encoded and written at a time. */
const PIECE_CHARS = 1 << 20;

// Each step in its own function, so that the bytes and then the body's text can go as soon as
// the next form of them exists.
function readBody(spool: string): JsonMap {
  return parseJsonText(readText(spool));
}

function readText(spool: string): string {
  return bodyText(readFileSync(spool));
}

/** Writes `text` as one JSON string, exactly as `JSON.stringify(text)`, a piece at a time. */
function writeJsonString(fd: number, text: string): void {
  writeSync(fd, '"');
  for (let pos = 0; pos < text.length;) {
    let end = Math.min(pos + PIECE_CHARS, text.length);
    // A surrogate pair stays in one piece: split, each half would be written as an escape.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    writeSync(fd, JSON.stringify(text.slice(pos, end)).slice(1, -1));
    pos = end;
  }
  writeSync(fd, '"');
}

/** Checks the upload and writes its document, as the JSON text of one string, to `file`. */
function receive(spool: string, file: string): Received {
  const map = readBody(spool);
  const data = map.backupData;
  if (typeof data !== 'string' || data.trim() === '') throw new ApiError(400, '备份数据不能为空');
  const received: Received = {
    backupDate: optionalText(map, 'backupDate', { label: '备份时间', max: 40 }),
    userPhone: optionalText(map, 'userPhone', { label: '手机号', ...LABEL }),
    openid: optionalText(map, 'openid', { label: 'openid', ...LABEL }),
    bytes: Buffer.byteLength(data, 'utf8'),
  };
  idField(map, 'userId', '用户ID');
  // Written aside and renamed once on disk, so a file under the backup's name is always whole.
  const part = `${file}.part`;
  const fd = openSync(part, 'w');
  try {
    writeJsonString(fd, data);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(part, { force: true });
    throw e;
  }
  closeSync(fd);
  renameSync(part, file);
  return received;
}

parentPort?.on('message', (m: ToWorker) => {
  let reply: FromWorker;
  try {
    reply = { job: m.job, ok: true, received: receive(m.spool, m.file) };
  } catch (e) {
    reply =
      e instanceof ApiError
        ? { job: m.job, ok: false, status: e.status, error: e.message }
        : { job: m.job, ok: false, status: 500, error: '服务器内部错误', detail: String(e) };
  } finally {
    rmSync(m.spool, { force: true });
  }
  parentPort!.postMessage(reply);
});
