/*
 * Checks redactSecrets by comparing its whole output for fixed inputs, then sends one warning
 * through appLog to show that the logger's lines get the same treatment. The console is replaced
 * by a spy, so the test reads the written line from the recorded call.
 */
import { describe, expect, it, vi } from 'vitest';
import { redactSecrets } from './redact.ts';

describe('redactSecrets', () => {
  it.each([
    ['GET https://api1.qorvane.test/api/x?token=abc failed', 'GET [host:api1.qorvane.test] failed'],
    ['to https%3A%2F%2Fcdn.test%2Fa%3Ft%3D1', 'to [host:cdn.test]'],
    ['Authorization: Bearer eyJa.eyJb.c', 'credentials=[redacted]'],
    ['header bearer abc123, next', 'header credentials=[redacted], next'],
    ['{"inviteCode":"ABCD1234","x":1}', '{inviteCode=[redacted],"x":1}'],
    ['deviceToken=xyz&t=1', 'deviceToken=[redacted]&t=[redacted]'],
    ['raw eyJhbGc.eyJ1aWQiOjF9.sig here', 'raw [redacted] here'],
    ['line1\r\n\tline2', 'line1 line2'],
    [
      '{"oldPassword":"pw1","code":"AB12CD","errorCode":3}',
      '{oldPassword=[redacted],code=[redacted],"errorCode":3}',
    ],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('app log', () => {
  it('redacts every line it writes', async () => {
    const { appLog } = await import('./log.ts');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // In test mode the logger starts silent, so a level must be set before anything is written.
    // loglevel binds the console methods when a level is set, so the spy has to be in place first.
    appLog.setLevel('warn');
    try {
      appLog.warn('login', {
        url: 'https://api1.qorvane.test/api/user/restore?inviteCode=ABCD',
        error: new Error('Bearer abc.def'),
      });
      expect(warn).toHaveBeenCalledTimes(1);
      const line = String(warn.mock.calls[0][0]);
      expect(line).not.toMatch(/ABCD|abc\.def/);
      expect(line).toMatch(/^login url=\[host:api1\.qorvane\.test\] error=Error: /);
    } finally {
      appLog.setLevel('silent');
      warn.mockRestore();
    }
  });
});
