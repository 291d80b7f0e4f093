/*
 * Checks which reply values replace the default read policy and how a time-out in seconds is
 * rounded and limited.
 */
import { describe, expect, it } from 'vitest';
import { applyImageReadPolicy, imageReadPolicy, resetImageReadPolicy } from './read-policy.ts';

describe('image read policy', () => {
  it.each([
    [{ loadTimeoutSec: 0 }, 8000, true],
    [{ loadTimeoutSec: 0.5 }, 1000, true],
    [{ loadTimeoutSec: 7.9 }, 7000, true],
    [{ loadTimeoutSec: 120, fallbackEnabled: false }, 120_000, false],
    [{ loadTimeoutSec: 121 }, 8000, true],
    [{ loadTimeoutSec: '5', fallbackEnabled: 'no' }, 8000, true],
    [['not', 'a map'], 8000, true],
    [null, 8000, true],
  ])('%j → %s ms, fallback %s', (data, timeoutMs, fallbackEnabled) => {
    // The policy is one shared object: without the reset, the 120 s row would still be in force
    // when 121 is refused.
    resetImageReadPolicy();
    applyImageReadPolicy(data);
    expect(imageReadPolicy).toEqual({ timeoutMs, fallbackEnabled });
  });
});
