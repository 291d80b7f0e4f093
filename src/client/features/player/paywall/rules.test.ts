/*
 * Pins the paywall's pure decisions with tables of inputs and results: how a preview reply is
 * read, what a failed unlock leads to, and which labels and main choice the unlock sheet offers.
 * Nothing is rendered and no request is sent; errors are built by hand and passed straight to the
 * functions. Most tables compare with `toMatchObject`, so a row names only the fields it is about
 * and the rest go unchecked. Texts are compared exactly, so changing a label means changing its
 * row.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/api/api-exception.ts';
import { HttpError } from '../../../platform/http.ts';
import { fallbackCoverPreview, isPlayableVideoPreview, parsePaywallPreview } from './preview.ts';
import { classifyUnlockFailure, readUnlockReply, userIdOfActor } from './unlock.ts';
import { unlockSheetView } from './unlock-sheet.tsx';

describe('PaywallPreview parsing', () => {
  // For 0.9 seconds, truncation gives 0, which is below the minimum of 1, so the video is not
  // playable. Mode and content type match exact strings only: "audio" becomes a cover and "COIN"
  // becomes vip.
  it.each([
    [
      'a video',
      { mode: 'video', seconds: 4, url: 'https://a/v.m3u8', episodeId: 7 },
      { mode: 'video', seconds: 4, episodeId: 7, playable: true },
    ],
    [
      '0.9 s becomes 0',
      { mode: 'video', seconds: 0.9, url: 'https://a/v.m3u8' },
      { seconds: 0, playable: false },
    ],
    ['a video without url', { mode: 'video', seconds: 4 }, { mode: 'video', playable: false }],
    [
      '"audio" is a cover',
      { mode: 'audio', seconds: 4, url: 'https://a/v' },
      { mode: 'cover', playable: false },
    ],
    ['no mode is a cover', {}, { mode: 'cover', seconds: 0, cover: '', url: '', episodeId: null }],
    [
      'a frame',
      { mode: 'frame', url: 'https://a/f.jpg', cover: 'https://a/c.jpg' },
      { mode: 'frame', cover: 'https://a/c.jpg' },
    ],
    ['"COIN" is vip', { contentType: 'COIN' }, { contentType: 'vip' }],
    ['exactly "coin"', { contentType: 'coin' }, { contentType: 'coin' }],
    ['a numeric policy version', { policyVersion: 3 }, { policyVersion: '3' }],
    [
      'null reads as missing',
      { seconds: null, url: null, episodeId: null },
      { seconds: 0, url: '', episodeId: null },
    ],
    ['a truncated episode id', { episodeId: 12.7 }, { episodeId: 12 }],
  ])('%s', (_name, reply, want) => {
    const p = parsePaywallPreview(reply);
    // `playable` is not a field of the parsed preview, so it is split off and checked through
    // `isPlayableVideoPreview`, and only in rows that set it.
    const { playable, ...fields } = want as Record<string, unknown> & { playable?: boolean };
    expect(p).toMatchObject(fields);
    if (playable !== undefined) expect(isPlayableVideoPreview(p)).toBe(playable);
  });

  // A present value of the wrong type throws instead of being converted, so "4" is not read as 4.
  // Null is different: it counts as missing, as the table above shows.
  it.each([
    ['seconds as text', { mode: 'video', seconds: '4', url: 'https://a' }],
    ['episodeId as text', { episodeId: '7' }],
    ['cover as a number', { cover: 5 }],
    ['url as a map', { url: { a: 1 } }],
  ])('fails on %s', (_name, reply) => {
    expect(() => parsePaywallPreview(reply)).toThrow(/wrong type/);
  });

  // An array does not throw; it reads like an empty map and gets the defaults.
  it('a reply that is not a map is an empty cover preview', () => {
    expect(parsePaywallPreview([1, 2])).toMatchObject({ mode: 'cover', contentType: 'vip' });
  });

  // `toEqual` checks the whole object here, so a field added to the fallback must be added here
  // too.
  it('the fallback keeps the failed preview’s policy version', () => {
    expect(fallbackCoverPreview('https://c', true, 'pv1')).toEqual({
      mode: 'cover',
      seconds: 0,
      cover: 'https://c',
      url: '',
      contentType: 'coin',
      policyVersion: 'pv1',
      episodeId: null,
    });
  });
});

describe('unlock failures', () => {
  // The `vipRequired` flag outranks the code: 3002 alone means too few coins, but 3002 with the
  // flag is a retry. A receive time-out is the one transport error here that also retries; a
  // connection error only shows the text. An empty server message is replaced by the general one.
  it.each([
    ['3001', new ApiException(3001, '开通会员'), { kind: 'retry' }],
    ['vipRequired with another code', new ApiException(3002, 'x', { vipRequired: true }), { kind: 'retry' }],
    ['1009', new ApiException(1009, '稍后再试'), { kind: 'toast-retry', text: '稍后再试' }],
    ['3002', new ApiException(3002, '金币不足'), { kind: 'insufficient' }],
    ['another code', new ApiException(1500, '暂不可用'), { kind: 'snack', text: '暂不可用' }],
    [
      'another code without a message',
      new ApiException(1500, ''),
      { kind: 'snack', text: '解锁失败，请重试。' },
    ],
    [
      'a receive time-out',
      new HttpError('receiveTimeout', 'timeout', 'https://api/u'),
      { kind: 'snack-retry', text: '解锁失败，请重试。' },
    ],
    [
      'a connection error',
      new HttpError('connectionError', 'down', 'https://api/u'),
      { kind: 'snack', text: '解锁失败，请重试。' },
    ],
    ['a type error', new TypeError('x'), { kind: 'snack', text: '解锁失败，请重试。' }],
  ])('%s', (_name, error, want) => {
    expect(classifyUnlockFailure(error)).toEqual(want);
  });

  // Only "u" followed by nothing but digits yields an id. "u12x" gives 0, not 12, and a null actor
  // gives 0 as well.
  it.each([
    ['u123', 123],
    ['u0', 0],
    ['uabc', 0],
    ['', 0],
    [null, 0],
    ['u12x', 0],
  ])('the user id of actor %s is %i', (actor, uid) => {
    expect(userIdOfActor(actor)).toBe(uid);
  });

  // Ids are truncated, 5001.2 to 5001. Text such as "5001" is not converted and reads as 0, the
  // same as a missing id.
  it('reads unlockId and episodeId from a map only', () => {
    expect(readUnlockReply({ unlockId: 5001.2, episodeId: 9 })).toEqual({ unlockId: 5001, episodeId: 9 });
    expect(readUnlockReply('ok')).toEqual({ unlockId: 0, episodeId: 0 });
    expect(readUnlockReply({ unlockId: '5001' })).toEqual({ unlockId: 0, episodeId: 0 });
  });
});

describe('unlock sheet variants', () => {
  // The base case sits on the boundary, 30 coins for a price of 30, so each row below changes just
  // the field it tests.
  const coin = { isCoin: true, isVip: false, coinPrice: 30, coins: 30, originalCoinPrice: 40 };
  // A balance equal to the price unlocks, while 29 against 30 leads to recharge. The original
  // price shows only when it is above a price that is not 0: 40 over 30 shows, 30 or 20 does not,
  // and neither does 40 over a free episode.
  it.each([
    [
      'balance equals the price',
      coin,
      {
        mainLabel: '立即解锁',
        mainChoice: 'unlock',
        originalPrice: 40,
        note: '会员金币优惠已生效',
        leftLabel: '取消',
      },
    ],
    ['one coin short', { ...coin, coins: 29 }, { mainLabel: '余额不足 去充值', mainChoice: 'coin' }],
    [
      'original equal to the price',
      { ...coin, originalCoinPrice: 30 },
      { originalPrice: null, note: '您当前还不是 VIP' },
    ],
    [
      'original below the price',
      { ...coin, originalCoinPrice: 20, isVip: true },
      { originalPrice: null, note: '当前套餐不含本集免购买权益' },
    ],
    ['a price of 0', { ...coin, coinPrice: 0, coins: 0 }, { originalPrice: null, mainChoice: 'unlock' }],
    ['no original price', { ...coin, originalCoinPrice: null }, { originalPrice: null }],
    [
      'a VIP episode',
      { ...coin, isCoin: false },
      { mainLabel: '立即开通 VIP', mainChoice: 'vip', leftLabel: '暂不开通', originalPrice: null },
    ],
  ])('%s', (_name, input, want) => {
    expect(unlockSheetView(input)).toMatchObject(want);
  });
});
