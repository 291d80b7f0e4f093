import { describe, expect, it } from 'vitest';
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
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
