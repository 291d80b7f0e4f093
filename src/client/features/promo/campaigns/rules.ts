// What the campaign surfaces read from the recharge campaign state: the festival style, the two
// countdowns and their texts, the key of one surface's exposure and the reported user segment.
import { asInt, type JsonMap } from '../../../core/json.ts';
import { parseIsoDateTimeMs } from '../../../core/time.ts';
import { SECONDS_FIELD, type CountdownSegment } from '../../../ui/digit-strip.ts';
import {
  campaignEndAt,
  campaignMembership,
  campaignObject,
  campaignRemainingSeconds,
  campaignServerNow,
  type RechargeCampaignState,
  nonEmptyTrimmedOr,
} from '../../pay/index.ts';

export const FESTIVAL_STYLE = 'festival_2026';
const MAX_SECONDS = 2147483647;

export function isFestivalCampaign(s: RechargeCampaignState): boolean {
  return campaignObject(s).artworkStyle === FESTIVAL_STYLE;
}

export function hasCampaignCountdown(s: RechargeCampaignState): boolean {
  return parseIsoDateTimeMs(s.json.countdownEndAt) !== null;
}

export function campaignName(s: RechargeCampaignState): string {
  return nonEmptyTrimmedOr(campaignObject(s).name, '');
}

export function campaignText(campaign: JsonMap, key: string): string {
  return nonEmptyTrimmedOr(campaign[key], '');
}

/** Whole seconds to the campaign end, rounded up; 0 without an end or once it has passed. */
export function campaignSecondsToEnd(s: RechargeCampaignState, deviceNowMs = Date.now()): number {
  const end = campaignEndAt(s);
  if (end === null) return 0;
  const ms = Math.trunc(end - campaignServerNow(s, deviceNowMs));
  const seconds = Math.trunc((ms + 999) / 1000);
  return Math.min(MAX_SECONDS, Math.max(0, seconds));
}

const two = (n: number): string => String(n).padStart(2, '0');

export interface CountdownParts {
  days: string;
  hours: string;
  minutes: string;
  seconds: string;
}

export function countdownParts(total: number): CountdownParts {
  const s = Math.max(0, Math.trunc(total));
  const days = Math.trunc(s / 86400);
  const hours = Math.trunc(s / 3600);
  return {
    days: two(days),
    hours: two(hours - days * 24),
    minutes: two(Math.trunc(s / 60) - hours * 60),
    seconds: two(s % 60),
  };
}

/** "02天05时09分00秒". */
export function festivalCountdownLabel(p: CountdownParts): string {
  return `${p.days}天${p.hours}时${p.minutes}分${p.seconds}秒`;
}

/** The short offer countdown: total minutes (may pass 99) and seconds. */
export function countdownClockText(s: RechargeCampaignState, deviceNowMs = Date.now()): string {
  const left = campaignRemainingSeconds(s, campaignServerNow(s, deviceNowMs));
  return `${two(Math.trunc(left / 60))}:${two(left % 60)}`;
}

/** Whole seconds of the short offer countdown at a device time. */
export function countdownClockSeconds(s: RechargeCampaignState, deviceNowMs: number): number {
  return campaignRemainingSeconds(s, campaignServerNow(s, deviceNowMs));
}

/** The pieces of `countdownClockText` at a count: the minutes as text, the seconds moving. */
export function countdownClockSegments(seconds: number): CountdownSegment[] {
  return [`${two(Math.trunc(seconds / 60))}:`, SECONDS_FIELD];
}

/** The campaign's version as text, or null when it has none. */
export function campaignVersionText(campaign: JsonMap): string | null {
  const v = campaign.version;
  return v === undefined || v === null ? null : String(v);
}

/** Identity of one surface's exposure: a new key is a new exposure. */
export function campaignKey(
  s: RechargeCampaignState,
  placement: string,
  kind: string,
  dramaId?: number | null,
  episode?: number | null,
): string {
  const c = campaignObject(s);
  const style = c.artworkStyle === undefined || c.artworkStyle === null ? '' : String(c.artworkStyle);
  return [
    asInt(c.id),
    campaignVersionText(c) ?? '',
    style,
    placement,
    kind,
    dramaId ?? '',
    episode ?? '',
  ].join(':');
}

const REPORTED_SEGMENTS = new Set(['new_no_vip', 'existing_vip', 'supreme_permanent']);

/** The membership's activity segment when it is one that may be reported, else null. */
export function reportedUserSegment(s: RechargeCampaignState): string | null {
  const seg = nonEmptyTrimmedOr(campaignMembership(s).activityUserSegment, '');
  return REPORTED_SEGMENTS.has(seg) ? seg : null;
}
