/*
 * Runs the promotion link check over a table of raw links and rules, then over values that are not
 * strings. Null stands for a refused link.
 */
import { describe, expect, it } from 'vitest';
import { checkPromoLink } from './links.ts';

describe('promotion link check', () => {
  it.each([
    ['https://res.example.test/p', {}, 'https://res.example.test/p'],
    ['  http://res.example.test/a?x=1  ', {}, 'http://res.example.test/a?x=1'],
    ['http://res.example.test/a', { httpsOnly: true }, null],
    ['javascript:alert(1)', {}, null],
    ['file:///etc/passwd', {}, null],
    ['intent://scan#Intent;scheme=x;end', {}, null],
    ['https://user:pw@res.example.test/', {}, null],
    ['https://res.example.test\\@evil.test/', {}, null],
    ['', {}, null],
    ['   ', {}, null],
    ['/vip', {}, null],
    ['/vip', { jumpType: 'internal' }, '/vip'],
    [' /coin ', { jumpType: 'internal' }, '/coin'],
    ['/vip?x=1', { jumpType: 'internal' }, null],
    ['https://res.example.test/', { jumpType: 'internal' }, null],
  ])('%j with %j gives %j', (raw, rules, want) => {
    const got = checkPromoLink(raw, rules);
    // Flattens both target kinds into one string so that a single table covers them; accepted
    // links are expected trimmed.
    expect(got === null ? null : got.kind === 'route' ? got.route : got.url).toBe(want);
  });

  it('never throws on values that are not texts', () => {
    // Such values can arrive because the parameter is `unknown`; they must give null, not an
    // exception from `trim`.
    for (const v of [null, undefined, 5, {}, []]) expect(checkPromoLink(v)).toBeNull();
  });
});
