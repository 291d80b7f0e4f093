/*
 * Pins the plain value rules behind comments, feedback and update offers. Each table feeds literal
 * inputs to a function and compares the result, so the rows serve as the specification of edge
 * cases. Nothing is shared between tests, and the clock is passed in as an argument, which keeps
 * the time texts repeatable.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, relativeTimeText } from './comments/relative-time.ts';
import {
  attachmentKindOf,
  feedbackExtraText,
  fileNameOf,
  osDescriptor,
  withinSizeLimit,
} from './feedback/attachments.ts';
import { parseUpdateInfo, replyCheckInterval, sha256Matches } from './update/update-info.ts';

describe('relative time of a comment', () => {
  // Months count from 0, so this is noon on 15 July 2026 local time. The row dated 5 June has no
  // zone and is read as local too, so its day does not depend on where the test runs.
  const now = new Date(2026, 6, 15, 12, 0, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Units are rounded down: 90 seconds is 1 minute and 25 hours is 1 day. Missing or unreadable
  // dates give an empty text, and a future time reads as just now, so a client clock running
  // behind shows no negative age.
  it.each([
    ['nothing', undefined, ''],
    ['not a date', 'yesterday', ''],
    ['in the future', ago(-60_000), '刚刚'],
    ['59 seconds', ago(59_000), '刚刚'],
    ['90 seconds', ago(90_000), '1 分钟前'],
    ['3 hours', ago(3 * 3_600_000 + 5), '3 小时前'],
    ['25 hours', ago(25 * 3_600_000), '1 天前'],
    ['29 days', ago(29 * 86_400_000), '29 天前'],
    ['40 days: month and day', '2026-06-05T08:00:00', '6-5'],
  ])('%s', (_name, text, want) => {
    expect(relativeTimeText(text, now)).toBe(want);
  });

  // The thumb and its skin tone are two code points in four UTF-16 units, so taking the first unit
  // or the first code point would break the emoji. A blank name falls back to a question mark.
  it.each([
    ['a plain name', '小明', '小'],
    ['an emoji with a skin tone', '👍🏽abc', '👍🏽'],
    ['empty', ' ', '?'],
  ])('avatar letter of %s', (_name, name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('feedback attachments', () => {
  // The extension counts whatever its case, and only after the last dot: clip.final.mp4 is a
  // video. Without a known extension the kind is null.
  it.each([
    ['/x/SHOT.JPEG', 'image'],
    ['/x/clip.final.mp4', 'video'],
    ['/x/a.gif', 'image'],
    ['/x/README', null],
    ['/x/doc.pdf', null],
  ])('%s is %s', (path, kind) => {
    expect(attachmentKindOf(fileNameOf(path))).toBe(kind);
  });

  // Both limits are inclusive: 5 * 1024 * 1024 bytes for an image and ten times that for a video.
  // One byte more is refused.
  it.each([
    ['image', 5_242_880, true],
    ['image', 5_242_881, false],
    ['video', 52_428_800, true],
    ['video', 52_428_801, false],
  ] as const)('%s of %d bytes passes: %s', (kind, bytes, ok) => {
    expect(withinSizeLimit(kind, bytes)).toBe(ok);
  });

  // A known release wins over the base text, which is trimmed and used only when there is neither
  // a release nor HarmonyOS. In the last row the 8 characters of "Android " leave room for 24 of
  // the 40.
  it.each([
    ['a release', { release: '13', sdkInt: 33, harmonyOs: false }, 'Android 9', 'Android 13'],
    ['HarmonyOS', { release: '12', sdkInt: 31, harmonyOs: true }, '', '鸿蒙标识 / Android 12'],
    ['HarmonyOS with nothing else', { release: '', sdkInt: 0, harmonyOs: true }, ' ', '鸿蒙标识'],
    ['no release: the base text', { release: '', sdkInt: 0, harmonyOs: false }, ' Linux 6 ', 'Linux 6'],
    ['nothing known', { release: '', sdkInt: 0, harmonyOs: false }, '', '系统未确认'],
    ['cut to 32', { release: 'x'.repeat(40), sdkInt: 0, harmonyOs: false }, '', `Android ${'x'.repeat(24)}`],
  ])('os text: %s', (_name, facts, base, want) => {
    expect(osDescriptor(facts, base)).toBe(want);
  });

  // The parts are joined by single spaces, and an empty one leaves no gap: sdk 0 is dropped, and a
  // missing screen text leaves no leading space.
  it.each([
    [
      'HarmonyOS with sdk',
      { release: '12', sdkInt: 31, harmonyOs: true },
      'screen=392x851',
      'screen=392x851 osDetection=reported osSource=huawei_buildex sdk=31',
    ],
    [
      'sdk 0',
      { release: '', sdkInt: 0, harmonyOs: false },
      'screen=1x2',
      'screen=1x2 osDetection=unknown osSource=none',
    ],
    [
      'no screen text',
      { release: '', sdkInt: 5, harmonyOs: false },
      '',
      'osDetection=unknown osSource=none sdk=5',
    ],
  ])('extra text: %s', (_name, facts, screen, want) => {
    expect(feedbackExtraText(facts, screen)).toBe(want);
  });

  it('keeps the extra text within 128 code points', () => {
    const text = feedbackExtraText({ release: '', sdkInt: 30, harmonyOs: false }, 's'.repeat(300));
    // Spreading the string counts code points, where length would count UTF-16 units.
    expect([...text].length).toBe(128);
  });
});

describe('update offers', () => {
  const offer = (extra: Record<string, unknown>) => ({ hasUpdate: true, latestBuild: 300, ...extra });
  // Dismissing build 300 hides it only while it is optional; once forced, it returns until
  // dismissed as forced as well. A missing build number becomes 0 and is still offered, although
  // both dismissed values are 0 too.
  it.each([
    ['no update', { hasUpdate: false, latestBuild: 300 }, 0, 0, null],
    ['hasUpdate as text', { hasUpdate: 'true', latestBuild: 300 }, 0, 0, null],
    ['a fresh offer', offer({}), 0, 0, 300],
    ['a dismissed optional build', offer({}), 300, 0, null],
    ['the dismissed build now forced', offer({ force: true }), 300, 0, 300],
    ['a dismissed forced build', offer({ force: true }), 300, 300, null],
    ['no build number: always offered', offer({ latestBuild: undefined }), 0, 0, 0],
    ['a fractional build', offer({ latestBuild: 301.7 }), 0, 0, 301],
  ])('%s', (_name, data, dismissed, dismissedForced, build) => {
    const info = parseUpdateInfo(data, dismissed, dismissedForced);
    // The ?? keeps a build of 0 apart from no offer at all, which gives null.
    expect(info?.latestBuild ?? null).toBe(build);
  });

  // Wrongly typed fields throw, unlike a hasUpdate given as text, which just means no offer.
  it.each([
    ['data a list', []],
    ['latestBuild text', offer({ latestBuild: '300' })],
    ['checkInterval text', offer({ checkInterval: '60' })],
    ['url a number', offer({ url: 5 })],
  ])('fails on %s', (_name, data) => {
    expect(() => parseUpdateInfo(data, 0, 0)).toThrow();
  });

  // Being above zero is not enough: 0.5 gives null just as -5 does.
  it.each([
    [{ checkInterval: 60 }, 60],
    [{ checkInterval: 0.5 }, null],
    [{ checkInterval: -5 }, null],
    [{}, null],
  ])('check interval of %o is %s', (data, want) => {
    expect(replyCheckInterval(data)).toBe(want);
  });

  const digest = 'ab'.repeat(32);
  // Case and surrounding blanks in the expected hash are ignored. A blank expected hash or an
  // unreadable file never matches, so a missing value cannot pass as a verified download.
  it.each([
    ['equal', digest, digest, true],
    ['upper case with blanks', digest, ` ${digest.toUpperCase()} `, true],
    ['empty expected', digest, '', false],
    ['blank expected', digest, '   ', false],
    ['unreadable file', null, digest, false],
    ['different', 'cd'.repeat(32), digest, false],
  ])('hash %s', (_name, file, expected, ok) => {
    expect(sha256Matches(file, expected)).toBe(ok);
  });
});
