/*
 * Checks the pure calculations behind the campaign surfaces: countdown seconds and texts, exposure
 * keys, event fields and layout numbers. Small state objects holding only the JSON fields a case
 * needs are passed straight to the functions, and nothing is rendered. Time-dependent cases pass
 * one fixed instant as the device time, so results do not depend on when the tests run. Key and
 * event cases belong together, because the key returned by `campaignKey` also appears as the
 * `ad_id` of the event base.
 */
import { describe, expect, it } from 'vitest';
import type { RechargeCampaignState } from '../../pay/recharge/campaign.ts';
import { playerBannerLayout } from './banners.tsx';
import { festivalPopupLayout } from './popup-views.tsx';
import {
  campaignKey,
  campaignSecondsToEnd,
  countdownClockText,
  countdownParts,
  festivalCountdownLabel,
  hasCampaignCountdown,
  reportedUserSegment,
} from './rules.ts';
import { campaignEventBase } from './tracker.tsx';

const NOW = Date.UTC(2026, 0, 10, 8, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `offsetMs` is server time minus device time, so a positive value means the server clock is
 * ahead.
 */
function st(json: Record<string, unknown>, offsetMs = 0): RechargeCampaignState {
  return { json, offsetMs };
}

describe('campaign countdowns', () => {
  // Part seconds round up: 1,200 ms gives trunc(2,199 / 1,000) = 2, while 400 ms past the end
  // gives trunc(599 / 1,000) = 0. An unreadable end counts as 0, and the far future stops at the
  // upper cap.
  it.each([
    ['1.2 s ahead', iso(NOW + 1_200), 0, 2],
    ['0.4 s past', iso(NOW - 400), 0, 0],
    ['exactly now', iso(NOW), 0, 0],
    // the server clock is an hour ahead: an end two hours from the device is one hour away
    ['server ahead', iso(NOW + 7_200_000), 3_600_000, 3_600],
    ['unparsable', 'tomorrow', 0, 0],
    ['far future', '9999-12-31T00:00:00Z', 0, 2147483647],
  ])('seconds to the end, %s', (_n, endAt, offset, seconds) => {
    expect(campaignSecondsToEnd(st({ campaign: { endAt } }, offset), NOW)).toBe(seconds);
  });

  it('splits seconds into padded parts and the festival label', () => {
    expect(countdownParts(30 * 86_400 + 5)).toEqual({
      days: '30',
      hours: '00',
      minutes: '00',
      seconds: '05',
    });
    // Padding sets a minimum of two digits, not a maximum, so three-digit days stay whole.
    expect(countdownParts(123 * 86_400).days).toBe('123');
    // 191,340 seconds hold 53 full hours; taking off the 48 in two days leaves 05, and 3,189
    // minutes less 53 × 60 leaves 09.
    const p = countdownParts(2 * 86_400 + 5 * 3_600 + 9 * 60);
    expect(festivalCountdownLabel(p)).toBe('02天05时09分00秒');
  });

  // Minutes are not split into hours: 7,507 seconds are 125 × 60 + 7, shown as 125:07. A passed
  // end reads 00:00 instead of going negative.
  it.each([
    [7_507_000, '125:07'],
    [3_725_000, '62:05'],
    [59_000, '00:59'],
    [61_000, '01:01'],
    [-5_000, '00:00'],
  ])('offer clock with %i ms left reads %s', (left, text) => {
    const s = st({ countdownEndAt: iso(NOW + left) });
    expect(countdownClockText(s, NOW)).toBe(text);
  });

  // Only readability counts, so an end equal to the current time still qualifies. A number is
  // refused even if it could be an epoch time.
  it('needs a parsable text for the offer countdown', () => {
    expect(hasCampaignCountdown(st({ countdownEndAt: iso(NOW) }))).toBe(true);
    expect(hasCampaignCountdown(st({ countdownEndAt: 'later' }))).toBe(false);
    expect(hasCampaignCountdown(st({ countdownEndAt: 1_700_000_000 }))).toBe(false);
  });
});

describe('campaign key and event base', () => {
  // Missing parts leave empty slots and keep their colons, so positions in the key stay fixed. The
  // id must be a number, and the text '12' becomes 0, whereas a version is turned into text
  // whatever its type, so '3' and 3 give the same key.
  it.each([
    [
      { id: 12, version: 3, artworkStyle: 'festival_2026' },
      'player_banner',
      'coin',
      881,
      4,
      '12:3:festival_2026:player_banner:coin:881:4',
    ],
    [
      { id: 12, version: 3, artworkStyle: 'festival_2026' },
      'checkout_header',
      'vip',
      null,
      null,
      '12:3:festival_2026:checkout_header:vip::',
    ],
    [{ id: '12', version: '3' }, 'mine_banner', 'vip', null, null, '0:3::mine_banner:vip::'],
    [{ id: 12.0, version: 3 }, 'mine_banner', 'vip', null, null, '12:3::mine_banner:vip::'],
    [{}, 'home_popup', 'vip', null, null, '0:::home_popup:vip::'],
  ])('key of %j at %s', (campaign, placement, kind, drama, episode, key) => {
    expect(campaignKey(st({ campaign }), placement, kind, drama, episode)).toBe(key);
  });

  // Surrounding spaces are trimmed before the lookup; unlisted words and values that are not text
  // come back as null.
  it.each([
    [' existing_vip ', 'existing_vip'],
    ['new_no_vip', 'new_no_vip'],
    ['vip', null],
    [7, null],
  ])('segment %j is reported as %j', (segment, reported) => {
    expect(reportedUserSegment(st({ membership: { activityUserSegment: segment } }))).toBe(reported);
  });

  const ctx = { pageName: 'home', pageInstanceId: 'p1', requestId: 'r1', userSegment: null };
  const running = {
    campaign: { id: 12, code: 'c12', version: 3, artworkStyle: 'festival_2026' },
    countdownEndAt: iso(NOW + 60_000),
    roundId: 4,
  };

  // The same running state is used for the popup and the banner, so the placement alone explains
  // the missing id on the banner. The last case removes just the round.
  it('carries the countdown id only on popups with a countdown and a round', () => {
    const popup = campaignEventBase({ ...ctx, state: st(running), placement: 'home_popup', kind: 'vip' });
    expect(popup).toMatchObject({
      list_id: 'recharge_campaign:home_popup',
      ad_id: '12:3:festival_2026:home_popup:vip::',
      activity_instance_id: 'r1',
      activity_code: 'c12',
      campaign_code: 'c12',
      activity_id: 12,
      config_version: 3,
      countdown_id: '4',
    });
    const banner = campaignEventBase({ ...ctx, state: st(running), placement: 'mine_banner', kind: 'vip' });
    expect(banner.countdown_id).toBeUndefined();
    const noRound = campaignEventBase({
      ...ctx,
      state: st({ ...running, roundId: null }),
      placement: 'home_popup',
      kind: 'vip',
    });
    expect(noRound.countdown_id).toBeUndefined();
  });

  // A blank code, an id that is not a number and an absent version each drop their key instead of
  // sending an empty value. The drama id fills both `drama_id` and `video_id`.
  it('leaves out the activity keys of a campaign without code or id', () => {
    const base = campaignEventBase({
      ...ctx,
      state: st({ campaign: { id: 'x', code: '  ' } }),
      placement: 'player_banner',
      kind: 'coin',
      dramaId: 881,
      episode: 4,
    });
    expect(base.activity_code).toBeUndefined();
    expect(base.activity_id).toBeUndefined();
    expect(base.config_version).toBeUndefined();
    expect(base).toMatchObject({ drama_id: 881, video_id: 881, episode_idx: 4, product_type: 'coin' });
  });
});

describe('campaign layouts', () => {
  // On the phone, width decides the scale: 390 / 780 = 0.5. The claim area is raised from 45 to 48
  // px and the close target starts at 174.5 + 495 + 30 - 4 = 695.5. On the tablet the width counts
  // as 430, and a height of 50 would turn the scale negative, so it becomes 0.
  it('lays the festival popup out on a phone and caps the width on a tablet', () => {
    const phone = festivalPopupLayout(390, 844);
    expect(phone.scale).toBe(0.5);
    expect(phone.frame).toEqual({ left: 0, top: 174.5, width: 390, height: 495 });
    expect(phone.claim).toEqual({ top: 434.5, height: 48, inset: 70 });
    expect(phone.close.diameter).toBe(40);
    expect(phone.close.touchTop).toBe(695.5);
    expect(festivalPopupLayout(1000, 1400).scale).toBeCloseTo(0.5513, 4);
    expect(festivalPopupLayout(390, 50).scale).toBe(0);
  });

  // 43 and 44 px sit on either side of the narrowest banner that gets a layout. Both layouts keep
  // the 240 : 42 shape, and the piece is 22 px higher than the slot.
  it.each([
    [43, null],
    [44, { width: 22, height: 3.85, slot: 48, pieceWidth: 44, pieceHeight: 70 }],
    [300, { width: 240, height: 42, slot: 52, pieceWidth: 262, pieceHeight: 74 }],
  ])('player banner in %i px', (width, layout) => {
    expect(playerBannerLayout(width)).toEqual(layout);
  });
});
