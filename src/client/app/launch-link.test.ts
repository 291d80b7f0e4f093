/*
 * Runs each link through both readers, the initial route key and the shell's starting tab, since
 * the two can differ. For example, "tab=02" misses the exact string match for a route and gives
 * home, yet the shell reads it as the number 2.
 */
import { describe, expect, it } from 'vitest';
import { routeFromDeepLink } from './launch-link.ts';
import { initialShellTab } from './shell.tsx';

describe('launch link', () => {
  it.each([
    ['qorvane://app/vip?drama=12', 'vip', 0],
    ['qorvane://app/coin?tab=3', 'coin', 3],
    ['qorvane://app/?drama=7&page=rank', 'detail', 0],
    ['qorvane://app/?drama=0&tab=2', 'interactive', 2],
    ['qorvane://app/?drama=-3&page=rank', 'rank', 0],
    ['qorvane://app/?drama=abc&tab=1', 'zone', 1],
    ['qorvane://app/?page=rank&tab=2', 'rank', 2],
    ['qorvane://app/?page=Rank', 'home', 0],
    ['qorvane://app/?tab=02', 'home', 2],
    ['qorvane://app/?tab=4', 'home', 0],
    ['qorvane://app/?tab=-1', 'home', 0],
    ['qorvane://app/?tab=7', 'home', 0],
    ['qorvane://app/VIP', 'home', 0],
    ['file:///data/app/index.html', 'home', 0],
    ['', 'home', 0],
  ])('%s → route key %s, shell tab %i', (link, key, tab) => {
    // Ids of 0, -3 or "abc" open no drama, so these links fall through to page and then tab.
    expect(routeFromDeepLink(link)).toBe(key);
    expect(initialShellTab(link)).toBe(tab);
  });
});
