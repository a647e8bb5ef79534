// The app's logging facade: one shared console logger, silent in release builds.
// Never hand it a password, an SMS code, an authorisation code or a token.

import { formatTimeMillis } from './date_time';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** Where printed boxes go; the console by default. */
export interface LogOutput {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface PrettyLoggerOptions {
  /** Events pass only in debug builds. */
  debugBuild: boolean;
  output?: LogOutput;
  /** Box width in characters. */
  lineWidth?: number;
  now?: () => Date;
}

const LEVEL_TAGS: { readonly [K in LogLevel]: string } = {
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARN',
  error: 'ERROR',
};

const MAX_STACK_LINES = 8;

/** Prints each event as a box of lines `lineWidth` characters wide. */
export class PrettyLogger {
  private readonly _debugBuild: boolean;
  private readonly _output: LogOutput;
  private readonly _width: number;
  private readonly _now: () => Date;

  constructor(options: PrettyLoggerOptions) {
    this._debugBuild = options.debugBuild;
    this._output = options.output ?? console;
    this._width = options.lineWidth ?? 120;
    this._now = options.now ?? (() => new Date());
  }

  log(level: LogLevel, message: unknown, error?: unknown): void {
    if (!this._debugBuild) return;
    try {
      const text = this.format(level, message, error);
      if (level === 'debug') this._output.debug(text);
      else if (level === 'info') this._output.info(text);
      else if (level === 'warning') this._output.warn(text);
      else this._output.error(text);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** The box for one event: a frame `lineWidth` columns wide with a border down the left. */
  format(level: LogLevel, message: unknown, error?: unknown): string {
    const inner = this._width - 1;
    const divider = `├${'┄'.repeat(inner)}`;
    const out = [`┌${'─'.repeat(inner)}`, `│ ${LEVEL_TAGS[level]}  ${formatTimeMillis(this._now())}`, divider];
    const box = (lines: string[]) => {
      for (const line of lines) for (const piece of wrap(line, inner - 1)) out.push(`│ ${piece}`);
    };
    box(textOf(message).split('\n'));
    if (error !== undefined && error !== null) {
      out.push(divider);
      box(errorLines(error));
    }
    out.push(`└${'─'.repeat(inner)}`);
    return out.join('\n');
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function errorLines(error: unknown): string[] {
  const lines = textOf(error).split('\n');
  if (error instanceof Error && error.stack) {
    const frames = error.stack
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith('at '));
    lines.push(...frames.slice(0, MAX_STACK_LINES));
  }
  return lines;
}

// Chinese characters, full-width forms and emoji take two columns in a terminal.
const WIDE_RE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{1f300}-\u{1faff}\u{20000}-\u{3fffd}]/u;

function columns(ch: string): number {
  return WIDE_RE.test(ch) ? 2 : 1;
}

/** Cuts a line into pieces of at most `width` columns. */
function wrap(line: string, width: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let used = 0;
  for (const ch of line.replace(/\t/g, '  ')) {
    const w = columns(ch);
    if (used + w > width) {
      pieces.push(piece);
      piece = '';
      used = 0;
    }
    piece += ch;
    used += w;
  }
  pieces.push(piece);
  return pieces;
}

/** The facade: `AppLogger.i('...')`. */
export class AppLogger {
  private static _logger: PrettyLogger | null = null;

  private static get _shared(): PrettyLogger {
    AppLogger._logger ??= new PrettyLogger({ debugBuild: __DEBUG_BUILD__ });
    return AppLogger._logger;
  }

  static d(message: unknown): void {
    AppLogger._shared.log('debug', message);
  }

  static i(message: unknown): void {
    AppLogger._shared.log('info', message);
  }

  static w(message: unknown, error?: unknown): void {
    AppLogger._shared.log('warning', message, error);
  }

  static e(message: unknown, error?: unknown): void {
    AppLogger._shared.log('error', message, error);
  }
}
