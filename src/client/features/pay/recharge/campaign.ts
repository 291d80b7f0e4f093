// The running recharge campaign, app-wide: the last "/api/recharge/state" answer with the
// server's clock offset, a one-second tick that every countdown moves with, and the server
// clock that offer expiries are measured against.
import { asInt, asJsonMap, asList, type JsonMap } from '../../../core/json.ts';
import { latestTick, msToNextTick, parseIsoDateTimeMs, setLongTimeout } from '../../../core/time.ts';
import { ValueNotifier } from '../../../core/value-notifier.ts';
import { orderRequestId, type PendingOrder } from './orders.ts';
import { nonEmptyTrimmedOr, PackageQuote } from './quotes.ts';

export interface RechargeCampaignState {
  readonly json: JsonMap;
  /** Server time minus device time when the answer arrived, in ms. */
  readonly offsetMs: number;
}

export const EMPTY_CAMPAIGN_STATE: RechargeCampaignState = { json: {}, offsetMs: 0 };

export const CAMPAIGN_UNAVAILABLE_TEXT = '活动信息暂不可用，请稍后重试';

export interface CampaignApi {
  apiPost(path: string, body: JsonMap): Promise<unknown>;
}

// ---- questions on a state ----

// The same few end texts are read on every tick: their parsed times are kept, for as long as
// the device's zone (which texts without one are read in) stays the same.
const parsedEnds = new Map<string, number | null>();
let parsedEndsZone: number | null = null;

function parsedEnd(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const zone = new Date().getTimezoneOffset();
  if (zone !== parsedEndsZone || parsedEnds.size > 16) {
    parsedEnds.clear();
    parsedEndsZone = zone;
  }
  let t = parsedEnds.get(value);
  if (t === undefined) {
    t = parseIsoDateTimeMs(value);
    parsedEnds.set(value, t);
  }
  return t;
}

export function campaignServerNow(s: RechargeCampaignState, deviceNowMs = Date.now()): number {
  return deviceNowMs + s.offsetMs;
}

export function campaignObject(s: RechargeCampaignState): JsonMap {
  return asJsonMap(s.json.campaign);
}

export function campaignMembership(s: RechargeCampaignState): JsonMap {
  return asJsonMap(s.json.membership);
}

export function campaignEndAt(s: RechargeCampaignState): number | null {
  return parsedEnd(campaignObject(s).endAt);
}

export function isCampaignExempt(s: RechargeCampaignState): boolean {
  return s.json.exempt === true || campaignMembership(s).campaignExempt === true;
}

export function availableKinds(s: RechargeCampaignState): string[] {
  return asList(s.json.availableKinds).filter((k): k is string => k === 'vip' || k === 'coin');
}

export function isCampaignActive(s: RechargeCampaignState, deviceNowMs = Date.now()): boolean {
  if (Object.keys(campaignObject(s)).length === 0) return false;
  if (availableKinds(s).length === 0 || isCampaignExempt(s)) return false;
  const end = campaignEndAt(s);
  return end === null || end > campaignServerNow(s, deviceNowMs);
}

export function campaignAppliesToKind(
  s: RechargeCampaignState,
  kind: string,
  deviceNowMs = Date.now(),
): boolean {
  return isCampaignActive(s, deviceNowMs) && availableKinds(s).includes(kind);
}

export function campaignRemainingSeconds(s: RechargeCampaignState, nowMs = campaignServerNow(s)): number {
  const end = parsedEnd(s.json.countdownEndAt);
  if (end === null) return 0;
  const seconds = Math.trunc((Math.trunc(end - nowMs) + 999) / 1000);
  return Math.min(2147483647, Math.max(0, seconds));
}

export function campaignRoundId(s: RechargeCampaignState): string {
  const r = s.json.roundId;
  return r === undefined || r === null ? '' : String(r);
}

// ---- analytics payload ----

export interface QuotePayloadInput {
  eligiblePackageIds?: readonly number[];
  entry?: string;
  kind?: string;
  packageId?: number;
  paymentMethod?: string;
  order?: PendingOrder | null;
  quote?: PackageQuote | null;
  selectionType?: string;
  viewId?: string;
}

/** The campaign analytics payload of one moment; null means no campaign event may be sent. */
export function buildQuotePayload(s: RechargeCampaignState, input: QuotePayloadInput): JsonMap | null {
  const order = input.order ?? null;
  let quote = input.quote ?? null;
  if (order && Object.keys(order.quoteSnapshot).length > 0) quote = new PackageQuote(order.quoteSnapshot);
  const requestKind = order && typeof order.request.kind === 'string' ? order.request.kind : undefined;
  const kind = input.kind ?? quote?.kind ?? requestKind;
  const campaign = campaignObject(s);
  const campaignId = asInt(campaign.id);
  if (!isCampaignActive(s) || campaignId < 1) return null;
  if (kind !== undefined && !campaignAppliesToKind(s, kind)) return null;
  if (input.eligiblePackageIds && input.eligiblePackageIds.length === 0) return null;
  if (quote && (asInt(quote.json.campaignId) !== campaignId || kind !== quote.kind)) return null;
  if (order && Object.keys(order.quoteSnapshot).length === 0) {
    if (!quote || quote.quoteVersion !== order.request.quoteVersion) return null;
  }
  const viewId = order && order.viewId !== '' ? order.viewId : input.viewId;
  const paymentMethod =
    input.paymentMethod ??
    (order && typeof order.request.payType === 'string' ? order.request.payType : undefined);
  const roundId = order
    ? nonEmptyTrimmedOr(
        order.order.roundId,
        nonEmptyTrimmedOr(order.quoteSnapshot.roundId, campaignRoundId(s)),
      )
    : campaignRoundId(s);
  const sourcePage = order ? order.request.sourcePage : undefined;
  const p: JsonMap = {
    campaign_id: campaignId,
    campaign_code: typeof campaign.code === 'string' ? campaign.code : '',
    campaign_version: quote?.json.campaignVersion ?? campaign.version ?? 0,
    round_id: roundId,
    countdown_round_id: roundId,
    remaining_seconds: campaignRemainingSeconds(s),
    current_vip_tier: quote?.json.currentLevel ?? asInt(campaignMembership(s).level),
    entry: sourcePage ?? input.entry ?? '',
  };
  if (kind !== undefined) {
    p.kind = kind;
    p.landing_type = kind;
  }
  if (viewId) p.view_id = viewId;
  if (input.eligiblePackageIds) p.eligible_package_ids = [...input.eligiblePackageIds];
  if (input.selectionType !== undefined) p.selection_type = input.selectionType;
  if (paymentMethod !== undefined) p.payment_method = paymentMethod;
  if (order) p.attempt_id = orderRequestId(order);
  if (!quote) {
    if (input.packageId !== undefined) p.package_id = input.packageId;
    return p;
  }
  const discount = Math.min(2147483647, Math.max(0, quote.originalCents - quote.payableCents));
  Object.assign(p, {
    package_id: quote.packageId,
    offer_id: asInt(quote.json.offerId),
    purchase_type: typeof quote.json.purchaseType === 'string' ? quote.json.purchaseType : '',
    target_vip_tier: quote.level,
    quote_version: quote.quoteVersion,
    currency: 'CNY',
    original_amount: quote.originalCents,
    payable_amount: quote.payableCents,
    discount_amount: discount,
    original_price_cents: quote.originalCents,
    payable_price_cents: quote.payableCents,
    discount_cents: discount,
    base_coins: quote.baseCoins,
    regular_bonus_coins: quote.regularBonusCoins,
    campaign_bonus_coins: quote.campaignBonusCoins,
  });
  return p;
}

export type DcSender = (name: string, payload: JsonMap) => void;

export function trackCampaignEvent(
  send: DcSender,
  name: string,
  s: RechargeCampaignState,
  input: QuotePayloadInput & { analysisContext?: JsonMap },
): boolean {
  const payload = buildQuotePayload(s, input);
  if (!payload) return false;
  const copy = { ...payload };
  if (input.analysisContext) copy.analysis_context = input.analysisContext;
  send(name, copy);
  return true;
}

/**
 * What a campaign surface decides from the clock apart from its countdown texts: whether the
 * campaign still runs, and whether its end and its offer countdown are still ahead.
 */
function campaignPhase(s: RechargeCampaignState, deviceNowMs = Date.now()): string {
  const now = campaignServerNow(s, deviceNowMs);
  const end = campaignEndAt(s);
  return [
    isCampaignActive(s, deviceNowMs),
    end !== null && Math.trunc(end - now) >= 1,
    campaignRemainingSeconds(s, now) > 0,
  ].join();
}

// ---- the notifier ----

function isAllowedArtwork(campaign: JsonMap): boolean {
  return campaign.artworkStyle === '' || campaign.artworkStyle === 'festival_2026';
}

const TICK_MS = 1_000;
// Without a ticking surface the notifier wakes only for what is due, but at least this often,
// so a device clock that was moved is noticed.
const MAX_QUIET_MS = 60_000;

/**
 * One app-wide holder of the campaign state; the newest request wins. Its listeners hear of a
 * new state and of a tick that changes the campaign's phase (it ended, its countdown ran out);
 * countdown texts follow `ticks` and rewrite themselves in place, so a second that changes only
 * digits renders nothing. The one-second ticks keep the phase of the first publication; while
 * no countdown listens, one timer waits for the next tick on which something is due.
 */
export class RechargeCampaignNotifier extends ValueNotifier<RechargeCampaignState> {
  private requestSeq = 0;
  private appliedSeq = 0;
  /** Device time of the first publication, which the ticks keep the phase of. */
  private tickOrigin: number | null = null;
  private cancelTimer: (() => void) | null = null;
  private countdownRefreshRunning = false;
  private lastCountdownRefreshAt: number | null = null;
  /** The countdown end that the last successful countdown refresh answered. */
  private refreshedCountdownEnd: string | null = null;
  private alive = true;
  private readonly tickListeners = new Set<(tickAtMs: number) => void>();
  /** The phase of the state last published, as of its publication. */
  private publishedPhase = campaignPhase(EMPTY_CAMPAIGN_STATE);

  constructor(
    private readonly api: CampaignApi,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(EMPTY_CAMPAIGN_STATE);
  }

  override get value(): RechargeCampaignState {
    return super.value;
  }

  override set value(next: RechargeCampaignState) {
    this.tickOrigin ??= this.now();
    this.publishedPhase = campaignPhase(next);
    super.value = next;
    this.schedule();
  }

  /** Calls `listener` on every tick of a running campaign, after any publication of that tick. */
  readonly subscribeTicks = (listener: (tickAtMs: number) => void): (() => void) => {
    this.tickListeners.add(listener);
    if (this.tickListeners.size === 1) this.schedule();
    return () => {
      if (this.tickListeners.delete(listener) && this.tickListeners.size === 0) this.schedule();
    };
  };

  /** From a device time to the next one-second tick, in (0, 1 s]. */
  readonly msToNextTick = (nowMs: number = this.now()): number =>
    msToNextTick(nowMs, this.tickOrigin ?? 0, TICK_MS);

  /** The latest one-second tick at or before a device time. */
  readonly latestTick = (nowMs: number): number => latestTick(nowMs, this.tickOrigin ?? 0, TICK_MS);

  /** The campaign's tick, for countdowns that move with it. */
  readonly ticks = {
    source: this.subscribeTicks,
    msToNextTick: this.msToNextTick,
    latestTick: this.latestTick,
  };

  async refreshCampaignState(entry = 'view', eventId?: string): Promise<RechargeCampaignState> {
    const seq = ++this.requestSeq;
    const body: JsonMap = { entry };
    if (eventId !== undefined) body.eventId = eventId;
    const reply = asJsonMap(await this.api.apiPost('/api/recharge/state', body));
    const serverTime = parseIsoDateTimeMs(typeof reply.serverTime === 'string' ? reply.serverTime : '');
    const campaign = asJsonMap(reply.campaign);
    if (Object.keys(campaign).length > 0 && !isAllowedArtwork(campaign)) {
      if (this.alive && seq >= this.appliedSeq) {
        this.appliedSeq = seq;
        this.value = { json: { membership: reply.membership, exempt: reply.exempt }, offsetMs: 0 };
      }
      throw new Error(CAMPAIGN_UNAVAILABLE_TEXT);
    }
    const state: RechargeCampaignState = {
      json: reply,
      offsetMs: serverTime === null ? 0 : serverTime - this.now(),
    };
    if (this.alive && seq >= this.appliedSeq) {
      this.appliedSeq = seq;
      this.value = state;
    }
    return state;
  }

  /** Arms the one timer for the next tick that listeners or the state need. */
  private schedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (!this.alive || this.tickOrigin === null || !this.ticksMatter()) return;
    const now = this.now();
    const next = now + this.msToNextTick(now);
    const due = this.tickListeners.size > 0 ? next : Math.min(this.nextDueTick(now), next + MAX_QUIET_MS);
    if (!Number.isFinite(due)) return;
    const at = Math.max(due, next);
    const fire = () => {
      this.cancelTimer = null;
      // A timer held up past its tick (a busy main thread) stands for the latest tick, and one
      // armed before the device clock was moved back for the tick before now.
      const firedAt = this.now();
      const latest = this.latestTick(firedAt);
      this.tick(at > firedAt + TICK_MS ? latest : Math.max(at, latest));
      this.schedule();
    };
    if (at - now > TICK_MS) this.cancelTimer = setLongTimeout(fire, at - now);
    else {
      const handle = setTimeout(fire, at - now);
      this.cancelTimer = () => clearTimeout(handle);
    }
  }

  private ticksMatter(): boolean {
    const s = this.value;
    return Object.keys(campaignObject(s)).length > 0 && !isCampaignExempt(s);
  }

  /** The first tick after `nowMs` on which the phase changes or a countdown refresh is due. */
  private nextDueTick(nowMs: number): number {
    const s = this.value;
    const firstTickFrom = (ms: number) => {
      const wait = this.msToNextTick(ms);
      return wait === TICK_MS ? ms : ms + wait;
    };
    let due = Number.POSITIVE_INFINITY;
    const flips = [campaignEndAt(s), parsedEnd(s.json.countdownEndAt)];
    for (const end of flips) {
      if (end === null) continue;
      // A phase flag turns within a millisecond of its end; a later tick covers rounding.
      let t = firstTickFrom(end - s.offsetMs - 1);
      if (campaignPhase(s, t) === this.publishedPhase) t += TICK_MS;
      if (t > nowMs && campaignPhase(s, t) !== this.publishedPhase) due = Math.min(due, t);
    }
    if (this.countdownRefreshDue(s) !== null) {
      const last = this.lastCountdownRefreshAt;
      due = Math.min(due, last === null ? nowMs : firstTickFrom(last + 5 * TICK_MS));
    }
    return due;
  }

  /** The key of a countdown end that has run out and still wants its refresh, else null. */
  private countdownRefreshDue(s: RechargeCampaignState): string | null {
    const end = s.json.countdownEndAt;
    if (end === undefined || campaignRemainingSeconds(s) > 0 || this.countdownRefreshRunning) return null;
    // One successful refresh per countdown end: a server that keeps a past end is not asked
    // again every few seconds.
    const endKey = String(end);
    return this.refreshedCountdownEnd === endKey ? null : endKey;
  }

  private tick(tickAtMs: number): void {
    const s = this.value;
    if (!this.ticksMatter()) return;
    if (campaignPhase(s) !== this.publishedPhase) this.value = { json: s.json, offsetMs: s.offsetMs };
    for (const l of [...this.tickListeners]) {
      try {
        l(tickAtMs);
      } catch (err) {
        console.error('tick listener failed', err);
      }
    }
    const endKey = this.countdownRefreshDue(s);
    if (endKey === null) return;
    const now = this.now();
    if (this.lastCountdownRefreshAt !== null && Math.floor((now - this.lastCountdownRefreshAt) / 1000) <= 4)
      return;
    this.countdownRefreshRunning = true;
    this.lastCountdownRefreshAt = now;
    this.refreshCampaignState()
      .then(() => {
        this.refreshedCountdownEnd = endKey;
      })
      .catch(() => undefined)
      .finally(() => {
        this.countdownRefreshRunning = false;
        this.schedule();
      });
  }

  dispose(): void {
    this.alive = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.tickListeners.clear();
  }
}

// ---- server clock ----

const monotonicNow = (): number => performance.now();

/** Server-adjusted "now" that a change of the device clock does not move. */
export const ServerClock = {
  serverTimeMs: null as number | null,
  monotonicAtSet: 0,
  set(serverTimeMs: number): void {
    this.serverTimeMs = serverTimeMs;
    this.monotonicAtSet = monotonicNow();
  },
  serverNow(): number {
    if (this.serverTimeMs === null) return Date.now();
    return this.serverTimeMs + (monotonicNow() - this.monotonicAtSet);
  },
  resetForTesting(): void {
    this.serverTimeMs = null;
    this.monotonicAtSet = 0;
  },
};

export function serverNow(): number {
  return ServerClock.serverNow();
}

// ---- countdown badge text ----

const two = (n: number) => String(n).padStart(2, '0');

export interface RemainingBadgeParts {
  /** Days, only for the large row; 0 hides its box. */
  days: number;
  /** Total hours (compact) and hours within the day (large). */
  totalHours: string;
  dayHours: string;
  minutes: string;
  seconds: string;
}

/** The parts of a badge with `remainingMs` left, whole seconds rounded up; null when nothing is drawn. */
export function remainingBadgeParts(remainingMs: number): RemainingBadgeParts | null {
  if (!(remainingMs > 0)) return null;
  const s = Math.trunc((Math.trunc(remainingMs) + 999) / 1000);
  const days = Math.trunc(s / 86400);
  const hours = Math.trunc(s / 3600);
  return {
    days,
    totalHours: two(hours),
    dayHours: two(hours - days * 24),
    minutes: two(Math.trunc((s % 3600) / 60)),
    seconds: two(s % 60),
  };
}

/** The remaining-time text of a badge (what it reads aloud); null when nothing is drawn. */
export function remainingBadgeText(remainingMs: number, label: string, large: boolean): string | null {
  const p = remainingBadgeParts(remainingMs);
  if (!p) return null;
  if (!large) return `${label} ${p.totalHours}:${p.minutes}:${p.seconds}`;
  const day = p.days > 0 ? `${two(p.days)} 天 ` : '';
  return `活动仅剩${day}${p.dayHours} : ${p.minutes} : ${p.seconds}`;
}
