// Uploaded backups are read here, off the main thread: a document of tens of MB is decoded,
// parsed, checked and written to its file without holding other users' requests meanwhile.

import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { ApiError, idField, optionalText, parseJsonBody } from './http_util';

/** The small fields of an upload, checked; the document itself went to its file. */
export type Received = { backupDate?: string; userPhone?: string; openid?: string; bytes: number };

export type ToWorker =
  { job: number; chunk: Uint8Array } | { job: number; end: { file: string } } | { job: number; cancel: true };

export type FromWorker =
  { job: number; ok: true; received: Received } | { job: number; ok: false; status: number; error: string; detail?: string };

const LABEL = { max: 200 };

/** Checks the upload and writes its document, as the JSON text of one string, to `file`. */
function receive(body: Uint8Array, file: string): Received {
  const map = parseJsonBody(body);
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
    writeSync(fd, JSON.stringify(data));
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

const pending = new Map<number, Uint8Array[]>();

parentPort?.on('message', (m: ToWorker) => {
  if ('chunk' in m) {
    const chunks = pending.get(m.job) ?? [];
    chunks.push(m.chunk);
    pending.set(m.job, chunks);
    return;
  }
  const chunks = pending.get(m.job) ?? [];
  pending.delete(m.job);
  if ('cancel' in m) return;
  let reply: FromWorker;
  try {
    reply = { job: m.job, ok: true, received: receive(Buffer.concat(chunks), m.end.file) };
  } catch (e) {
    reply =
      e instanceof ApiError
        ? { job: m.job, ok: false, status: e.status, error: e.message }
        : { job: m.job, ok: false, status: 500, error: '服务器内部错误', detail: String(e) };
  }
  parentPort!.postMessage(reply);
});
