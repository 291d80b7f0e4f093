// The seasonal campaign of the recharge state under the promotion switch "campaign": a festival
// campaign whose short offer countdown starts a new round every 30 minutes, or a named variant.
import type { DemoState } from './state.ts';
import { promoReply } from './api/promotions.ts';

const ROUND_MS = 30 * 60_000;
const DAY_MS = 86_400_000;
/** The server clock of the "skewed" variant runs this far ahead of the device. */
export const CAMPAIGN_SKEW_MS = 3 * 3_600_000;

const QUIET = Symbol('quiet');

function campaignBag(state: DemoState): { startedAt: number } {
  return state.bag('campaignPromo', () => ({ startedAt: state.now() }));
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The state reply the promotion switch asks for, or null when it is quiet (the payments
 * campaign or no campaign answers then).
 */
export function promoCampaignState(state: DemoState, membership: Record<string, unknown>): unknown {
  const build = (
    opts: {
      skewMs?: number;
      festival?: boolean;
      over?: Record<string, unknown>;
      top?: Record<string, unknown>;
    } = {},
  ) => {
    const now = state.now() + (opts.skewMs ?? 0);
    const started = campaignBag(state).startedAt + (opts.skewMs ?? 0);
    const round = Math.max(0, Math.floor((now - started) / ROUND_MS));
    const festival = opts.festival ?? true;
    const campaign: Record<string, unknown> = {
      id: 12,
      code: 'festival_2026_spring',
      version: 3,
      name: festival ? '新春狂欢季' : '春季充值节',
      artworkStyle: festival ? 'festival_2026' : '',
      entryText: '充值享好礼',
      popupTitle: festival ? '' : '充值福利限时领',
      popupText: festival ? '' : '活动期间充值会员立享折扣，金币加赠 10%。',
      popupDelaySeconds: 5,
      endAt: iso(started + 2 * DAY_MS + 5 * 3_600_000 + 9 * 60_000),
      ...opts.over,
    };
    return {
      serverTime: iso(now),
      campaign,
      availableKinds: ['vip', 'coin'],
      popupEligible: true,
      exempt: false,
      countdownEndAt: iso(started + (round + 1) * ROUND_MS),
      roundId: round + 1,
      membership: { campaignExempt: false, activityUserSegment: 'new_no_vip', ...membership },
      ...opts.top,
    };
  };
  const reply = promoReply(state, 'campaign', () => build(), QUIET, {
    plain: () => build({ festival: false }),
    'coin-only': () => build({ top: { availableKinds: ['coin'] } }),
    exempt: () => build({ top: { exempt: true } }),
    'no-title': () => build({ festival: false, over: { popupTitle: '  ' } }),
    'no-end': () => build({ over: { endAt: 'soon' } }),
    'no-code': () => build({ over: { code: '' } }),
    'foreign-style': () => build({ over: { artworkStyle: 'winter_2027' } }),
    skewed: () => build({ skewMs: CAMPAIGN_SKEW_MS }),
    'not-eligible': () => build({ top: { popupEligible: false } }),
  });
  return reply === QUIET ? null : reply;
}

/** Starts the campaign's clock again (rounds and end count from now). */
export function restartPromoCampaign(state: DemoState): void {
  campaignBag(state).startedAt = state.now();
}
