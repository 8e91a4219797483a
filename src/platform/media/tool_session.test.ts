/*
 * Runs the pieces shared by the media-tool drivers on plain strings, with no tool behind them. The
 * parser cases go from a raw output line to a level and a message, and the splitter case feeds
 * text cut at awkward places. The record case sends lines through that same parser into the log
 * and then tries to settle the session three times.
 */
import { describe, expect, it } from 'vitest';
import { MediaLogLevel } from './media_tool';
import { LineSplitter, parseToolLogLine, ToolSessionRecord } from './tool_session';

describe('parseToolLogLine', () => {
  it.each([
    [
      '[error] /a b.wav: No such file or directory',
      'stderr',
      MediaLogLevel.error,
      '/a b.wav: No such file or directory',
    ],
    [
      '[mp3 @ 0x55d0] [warning] Estimating duration',
      'stderr',
      MediaLogLevel.warning,
      '[mp3 @ 0x55d0] Estimating duration',
    ],
    [
      '[in#0 @ 0x1] [aac @ 0x2] [fatal] broken',
      'stderr',
      MediaLogLevel.fatal,
      '[in#0 @ 0x1] [aac @ 0x2] broken',
    ],
    ['[panic] gone', 'stderr', MediaLogLevel.panic, 'gone'],
    ['[info] Stream mapping:', 'stderr', MediaLogLevel.info, 'Stream mapping:'],
    ['[trace] t', 'stderr', MediaLogLevel.trace, 't'],
    ['Aborted()', 'stderr', MediaLogLevel.stderr, 'Aborted()'],
    ['[notalevel] text', 'stderr', MediaLogLevel.stderr, '[notalevel] text'],
    ['plain output', 'stdout', MediaLogLevel.info, 'plain output'],
  ] as const)('%s', (line, stream, level, message) => {
    expect(parseToolLogLine(line, stream)).toEqual({ level, message });
  });
});

describe('LineSplitter', () => {
  it('cuts at \\n, \\r\\n and a lone \\r across pieces, dropping empty lines', () => {
    const lines: string[] = [];
    const s = new LineSplitter((l) => lines.push(l));
    // The piece 'o\r' yields 'two', but its '\r' is held back and joins the next '\n' as one line
    // end. 'five' has no line end, so it waits for end().
    for (const piece of ['one\ntw', 'o\r', '\nthree\rfour\r\r\n', '\n', 'fi', 've']) s.push(piece);
    expect(lines).toEqual(['one', 'two', 'three', 'four']);
    s.end();
    expect(lines).toEqual(['one', 'two', 'three', 'four', 'five']);
  });
});

describe('ToolSessionRecord', () => {
  it('settles once and keeps logs in order, a throwing listener notwithstanding', async () => {
    const r = new ToolSessionRecord(3, ['-i', 'x'], () => {
      throw new Error('listener');
    });
    r.addLine('[error] bad', 'stderr');
    r.addLine('tail', 'stderr');
    r.finish(1);
    // The session is settled with 1 already, so neither this code nor the later error may replace
    // it.
    r.finish(0);
    r.fail(new Error('late'));
    expect(await r.done).toBe(1);
    expect(r.returnCode()).toBe(1);
    expect(r.logs()).toEqual([
      { sessionId: 3, level: 16, message: 'bad' },
      { sessionId: 3, level: -16, message: 'tail' },
    ]);
  });
});
