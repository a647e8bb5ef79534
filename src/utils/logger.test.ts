/*
 * Checks that the logger draws an event as a framed box, sends it to the stream of its level and
 * prints nothing in a release build. The PrettyLogger tests hand in an output of their own and,
 * where the time matters, a fixed clock, then look at what arrived. The AppLogger test goes
 * through the shared logger, so it has to spy on the real console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, PrettyLogger, type LogLevel, type LogOutput } from './logger';

function capture(): LogOutput & { lines: [string, string][] } {
  const lines: [string, string][] = [];
  return {
    lines,
    debug: (t) => lines.push(['debug', t]),
    info: (t) => lines.push(['info', t]),
    warn: (t) => lines.push(['warn', t]),
    error: (t) => lines.push(['error', t]),
  };
}

/**
 * Months count from 0, so 2 is March. The parts are local time, so the box shows 08:05:09.120 in
 * whatever zone the tests run.
 */
const at = () => new Date(2025, 2, 1, 8, 5, 9, 120);

// Terminal columns: Chinese characters take two.
const cols = (s: string) => [...s].reduce((n, ch) => n + (/[\u2e80-\ua4cf\uff00-\uff60]/.test(ch) ? 2 : 1), 0);

describe('PrettyLogger', () => {
  it.each<[LogLevel, string]>([
    ['debug', 'debug'],
    ['info', 'info'],
    ['warning', 'warn'],
    ['error', 'error'],
  ])('prints %s events to the %s stream in a debug build', (level, stream) => {
    const out = capture();
    new PrettyLogger({ debugBuild: true, output: out, now: at }).log(level, '同步完成');
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0][0]).toBe(stream);
    expect(out.lines[0][1]).toContain('同步完成');
    expect(out.lines[0][1]).toContain('08:05:09.120');
  });

  it.each<LogLevel>(['debug', 'info', 'warning', 'error'])('prints nothing at %s in a release build', (level) => {
    const out = capture();
    new PrettyLogger({ debugBuild: false, output: out }).log(level, 'x', new Error('boom'));
    expect(out.lines).toEqual([]);
  });

  it('keeps every line of the box within 120 columns, long Chinese text included', () => {
    const out = capture();
    const logger = new PrettyLogger({ debugBuild: true, output: out, now: at });
    // 240 characters of two columns make 480. A piece holds 120 - 1 - 1 = 118 columns, or 59 such
    // characters, so the text fills four lines and leaves 4 characters for a fifth.
    logger.log('error', '记录保存失败'.repeat(40) + '\nsecond line', new Error('磁盘已满'));
    const lines = out.lines[0][1].split('\n');
    expect(lines[0]).toBe('┌' + '─'.repeat(119));
    expect(lines.at(-1)).toBe('└' + '─'.repeat(119));
    for (const line of lines) expect(cols(line)).toBeLessThanOrEqual(120);
    expect(lines.filter((l) => l.includes('保存')).length).toBeGreaterThan(1);
    expect(lines).toContain('│ second line');
    expect(lines).toContain('│ Error: 磁盘已满');
    expect(lines.some((l) => l.startsWith('│ at '))).toBe(true);
  });

  it('prints maps, bigint included, and other values as text', () => {
    const out = capture();
    const logger = new PrettyLogger({ debugBuild: true, output: out });
    // JSON.stringify throws on a bigint, so the logger's replacer turns it into text first; hence
    // the quotes round the digits.
    logger.log('info', { id: 12345678901234567890n, ok: true });
    logger.log('warning', 'x', 'plain reason');
    expect(out.lines[0][1]).toContain('{"id":"12345678901234567890","ok":true}');
    expect(out.lines[1][1]).toContain('│ plain reason');
  });

  it('never throws to its caller, even when the output fails', () => {
    const logger = new PrettyLogger({
      debugBuild: true,
      output: { debug: boom, info: boom, warn: boom, error: boom },
    });
    // An object holding itself makes JSON.stringify throw, which `textOf` answers with
    // String(value). The box is therefore still built, and the output's own throw is then caught
    // in `log`.
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    expect(() => logger.log('error', cyclic, cyclic)).not.toThrow();
    function boom(): never {
      throw new Error('console gone');
    }
  });
});

describe('AppLogger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('routes each level to the console in a debug build', () => {
    const spies = {
      debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
      info: vi.spyOn(console, 'info').mockImplementation(() => {}),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    };
    // The shared logger keeps the `console` object, not its methods, so the spies are seen even if
    // it was built earlier. It prints here only when __DEBUG_BUILD__ is true.
    AppLogger.d('d-msg');
    AppLogger.i('i-msg');
    AppLogger.w('w-msg', new Error('w-err'));
    AppLogger.e('e-msg');
    expect(spies.debug.mock.calls[0][0]).toContain('d-msg');
    expect(spies.info.mock.calls[0][0]).toContain('i-msg');
    expect(spies.warn.mock.calls[0][0]).toContain('w-err');
    expect(spies.error.mock.calls[0][0]).toContain('e-msg');
  });
});
