// The app's log file "/logs/vossel_log.txt" in the documents directory: one line per step,
// the local time, ": " and the text. Book loads and saves and the backup code write to it.

import { clock } from '../platform/clock';
import { appFiles, joinPath } from '../platform/files';
import { formatDate, formatTimeMillis } from './date_time';
import { errorText } from './error_text';

export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'vossel_log.txt';
/** The one previous file kept when the log is rotated. */
export const OLD_LOG_FILE_NAME = 'vossel_log.txt.1';
/** Past this size the log moves to the old file and a new one starts. */
export const LOG_ROTATE_BYTES = 1024 * 1024;

/** "2025-03-01 14:05:09.120" in local time. */
export function logTimestamp(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(d)} ${formatTimeMillis(d)}`;
}

const encoder = new TextEncoder();

/**
 * An error's text for the logs. A JSON parse error quotes the text around the fault, which may
 * be a record's name or amount: only its kind is kept.
 */
export function safeErrorText(e: unknown): string {
  if (e instanceof SyntaxError) return 'JSON 格式错误';
  const text = errorText(e);
  return text.startsWith('响应解析失败') ? '响应解析失败' : text;
}

export class LogFileWriter {
  // Appends read and rewrite the file, so they run one after another; the lines asked for while
  // one runs are written together by the next, so a burst of lines costs one rewrite, not one each.
  private static _queue: Promise<void> = Promise.resolve();
  /** Lines asked for and not yet taken by a write (which then is waiting for its turn). */
  private static _pending: string[] = [];

  /** Appends one line; never fails. The time is taken when the line is asked for. */
  static append(text: string): Promise<void> {
    const line = `${logTimestamp(clock().now())}: ${text.replace(/\r?\n/g, ' ')}\n`;
    if (LogFileWriter._pending.push(line) > 1) return LogFileWriter._queue;
    const run = LogFileWriter._queue
      .then(() => {
        const lines = LogFileWriter._pending.join('');
        LogFileWriter._pending = [];
        return LogFileWriter._write(lines);
      })
      .catch(() => {});
    LogFileWriter._queue = run;
    return run;
  }

  /** Resolves once every line asked for so far is written. */
  static flush(): Promise<void> {
    return LogFileWriter._queue;
  }

  private static async _write(lines: string): Promise<void> {
    const files = appFiles();
    const dir = joinPath(await files.documentsDir(), LOG_DIR_NAME);
    await files.createDir(dir);
    const path = joinPath(dir, LOG_FILE_NAME);
    if (await files.exists(path)) {
      const size = await files.size(path);
      if (size > 0 && size + encoder.encode(lines).length > LOG_ROTATE_BYTES) {
        await files.writeBytes(joinPath(dir, OLD_LOG_FILE_NAME), await files.readBytes(path));
        await files.delete(path);
      }
    }
    await files.appendText(path, lines);
  }
}
