/*
 * Pins down what a failure report may contain and how large it may get. Stack text is reduced to
 * recognised script frames, other texts are redacted and then cut by UTF-8 bytes, and the finished
 * JSON is shrunk until it fits. Most cases parse the JSON back, so a dropped field shows up as a
 * missing key.
 */
import { describe, expect, it } from 'vitest';
import { buildErrorInfo, parseStackFrames, truncateRunes, truncateUtf8 } from './error-info.ts';

const chromeFrame = (fn: string, file: string, line: number, col: number) =>
  `    at ${fn} (http://127.0.0.1:41234/t0k3n/assets/${file}:${line}:${col})`;

describe('parseStackFrames', () => {
  // A name must follow a space, slash, bracket, @ or the line start, so `notmain.js` does not pass
  // as `main.js`. For a module the query is skipped and the folders between `src` and the file
  // name are dropped.
  it('keeps frames of the bundle and its numbered chunks, without host or token', () => {
    const stack = [
      'Error: MPV_VIDEO_OUTPUT_FAILED',
      chromeFrame('PooledPlayer.open', 'main-e2025afd.js', 1, 20345),
      '    at async Promise.all (index 0)',
      chromeFrame('load', 'main-e2025afd_2.part.js', 3, 99),
      '    at http://127.0.0.1:41234/t0k3n/assets/vendor-lib.js:1:2',
      '    at Object.run (http://localhost:5173/src/client/features/player/player-page.tsx?t=1700000:41:7)',
      '    at notmain.js:4:4',
    ].join('\n');
    expect(parseStackFrames(stack)).toBe(
      ['main-e2025afd.js:1:20345', 'main-e2025afd_2.part.js:3:99', 'src/player-page.tsx:41:7'].join('\n'),
    );
  });

  it('stops at 8 frames and gives nothing for a stack without ours', () => {
    const stack = Array.from({ length: 20 }, (_, i) => chromeFrame('f', 'main.js', i + 1, 1)).join('\n');
    expect(parseStackFrames(stack).split('\n')).toHaveLength(8);
    expect(parseStackFrames('Error\n    at native code')).toBe('');
    // No frame matches, so the stack becomes an empty text and its key is left out.
    expect(buildErrorInfo({ stack: 'Error\n    at x (y.js:1:1)', v: 1 })).toBe('{"v":1}');
  });
});

describe('buildErrorInfo', () => {
  // An operation outside REPORT_OPERATIONS loses its key, which reads back as undefined.
  it.each([
    ['dispose', undefined],
    ['seekTo', 'seekTo'],
  ])('an operation "%s" is %s', (op, kept) => {
    expect(JSON.parse(buildErrorInfo({ operation: op })).operation).toBe(kept);
  });

  it('cuts the message to 1,024 bytes on a character boundary and other texts to 256', () => {
    expect(JSON.parse(buildErrorInfo({ message: 'a'.repeat(3_000) })).message).toHaveLength(1_024);
    // Each character takes 3 bytes: 1,024 bytes hold 341 of them, 1,023 bytes, and the one byte
    // left over is dropped.
    const chinese = JSON.parse(buildErrorInfo({ message: '播'.repeat(500) })).message as string;
    expect(new TextEncoder().encode(chinese).length).toBe(1_023);
    expect(JSON.parse(buildErrorInfo({ lineName: 'x'.repeat(400) })).lineName).toHaveLength(256);
  });

  it('redacts URLs and credentials and keeps numbers and flags', () => {
    const info = JSON.parse(
      buildErrorInfo({
        message: 'GET https://res1.qorvane.test/v/1.m3u8?token=abc failed; Authorization: Bearer eyJx.y.z',
        positionMs: 12.5,
        playing: false,
        nested: { a: 1 },
      }),
    ) as Record<string, unknown>;
    expect(info.message).toBe('GET [host:res1.qorvane.test] failed; credentials=[redacted]');
    expect(info).toMatchObject({ positionMs: 12.5, playing: false });
    // Values other than strings, finite numbers and booleans are left out.
    expect(info).not.toHaveProperty('nested');
  });

  it('halves the longest text until the report fits in 4 KiB', () => {
    const fields = { message: 'm'.repeat(1_000), a: 'a'.repeat(250), b: 'b'.repeat(250) } as Record<
      string,
      string
    >;
    // The slice matters from 10 on, where two digits repeated 250 times give 500 characters.
    for (let i = 0; i < 14; i++) fields[`f${i}`] = String(i).repeat(250).slice(0, 250);
    // About 5,100 bytes at first. The message goes 1,000, 500, 250, then 125, since the earliest
    // field wins a tie; `a` and `b` are halved next, which is enough, so `f13` stays whole.
    const text = buildErrorInfo(fields);
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(4_096);
    const info = JSON.parse(text) as Record<string, string>;
    // the message was the longest: halved until it was no longer in the way
    expect(info.message.length).toBeLessThan(250);
    expect(info.f13).toHaveLength(250);
  });
});

describe('text cutters', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['播放', 4, '播'],
    ['播放', 2, ''],
  ])('truncateUtf8(%s, %i)', (text, n, out) => {
    expect(truncateUtf8(text, n)).toBe(out);
  });

  // Each emoji is two UTF-16 units, so a plain string slice at 2 would keep just one.
  it('truncateRunes counts code points', () => {
    expect(truncateRunes('😀😀😀', 2)).toBe('😀😀');
  });
});
