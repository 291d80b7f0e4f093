/*
 * Pins down where the two URL rules differ: the lease suffix test ignores case but needs an
 * absolute URL, while isHlsUrl minds case, accepts relative references and also matches
 * "/api/hls/" anywhere in the text.
 */
import { describe, expect, it } from 'vitest';
import { isHlsUrl, pathEndsWithM3u8 } from './hls-proxy.ts';

describe('HLS URL rules', () => {
  it.each([
    ['https://h/a/index.m3u8?x', true],
    ['https://h/a/index.M3U8', false],
    ['https://h/api/hls/vod?x=1', true],
    ['not a url.m3u8', true],
    ['/v/ep1.m3u8?sig=1#t=2', true],
    ['https://h/a.mp4', false],
  ])('isHlsUrl(%s) is %s', (url, hls) => {
    expect(isHlsUrl(url)).toBe(hls);
  });

  it.each([
    ['https://h/a/index.M3U8?t=1', true],
    ['https://h/a.mp4?x=.m3u8', false],
    ['not a url.m3u8', false],
  ])('the lease suffix test of %s is %s', (url, ok) => {
    expect(pathEndsWithM3u8(url)).toBe(ok);
  });
});
