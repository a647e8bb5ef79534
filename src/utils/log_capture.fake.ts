// What the app hands its logger during a test, one plain line per event: the message, then the
// error's text when one was given. Catching the facade keeps the boxes out of the test output.

import { vi } from 'vitest';
import { AppLogger, type LogLevel } from './logger';

export interface LoggedEvent {
  level: LogLevel;
  text: string;
}

export interface LogCapture {
  readonly events: LoggedEvent[];
  /** Each event's text, in order (filled as the events come). */
  readonly lines: string[];
  /** Every event's text, one a line. */
  text(): string;
}

function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Catches AppLogger until the test's mocks are restored. */
export function captureLog(): LogCapture {
  const events: LoggedEvent[] = [];
  const lines: string[] = [];
  const keep = (level: LogLevel) => (message: unknown, error?: unknown) => {
    const parts = [message, error].filter((v) => v !== undefined && v !== null).map(plain);
    events.push({ level, text: parts.join(' ') });
    lines.push(parts.join(' '));
  };
  vi.spyOn(AppLogger, 'd').mockImplementation(keep('debug'));
  vi.spyOn(AppLogger, 'i').mockImplementation(keep('info'));
  vi.spyOn(AppLogger, 'w').mockImplementation(keep('warning'));
  vi.spyOn(AppLogger, 'e').mockImplementation(keep('error'));
  return { events, lines, text: () => lines.join('\n') };
}
