// The analytics the recharge page sends, behind one small interface so the page logic can be
// driven in tests without the app's channels.
import {
  currentPageContext,
  enqueueDcEvent,
  enqueueTrackEvent,
  eventErrorType,
  newEventId,
  PAYUX_EVENT_NAMES,
  pageContext,
  payUx,
  recordPaymentSuccess,
  recordPayUxEvent,
  reportLaunchResult,
  savePayUxQueue,
  trackEvent,
  analyticsSubjectUserId,
} from '../../../core/analytics/index.ts';
import { analyticsApiFor } from '../../../core/analytics/app-bindings.ts';
import type { ApiClient } from '../../../core/api/api-client.ts';
import type { JsonMap } from '../../../core/json.ts';

export interface RechargeAnalytics {
  trackEvent(name: string, payload: JsonMap, time?: number): void;
  enqueueTrackEvent(name: string): void;
  enqueueDcEvent(name: string, payload: JsonMap): void;
  recordPayUxEvent(name: string, payload: JsonMap, eventId?: string): void;
  /** Records "payment_attempt_start" and saves the queue; true only when it is safely stored. */
  sendPaymentAttemptStart(payload: JsonMap): Promise<boolean>;
  recordPaymentSuccess(owner: string, eventId: string, fields: JsonMap): Promise<void>;
  reportLaunchResult(kind: string, error?: unknown): void;
  /** The page context of the moment (common properties and the recharge attribution). */
  currentPageContext(): JsonMap;
  /** Takes the attribution a campaign entry click left behind, and clears it. */
  takeRechargeContext(): JsonMap;
  /** The page key shown before the current one, from the latest app page view. */
  entryReferrer(): string;
  /** A user id when events are sent as logged in. */
  subjectUserId(): number | null;
}

/** The app's channels, bound to one API client. */
export function appRechargeAnalytics(client: ApiClient): RechargeAnalytics {
  const api = analyticsApiFor(client);
  const actor = () => client.actorIdFromToken();
  return {
    trackEvent: (name, payload, time) => void trackEvent(name, payload, time),
    enqueueTrackEvent: (name) => enqueueTrackEvent(name),
    enqueueDcEvent: (name, payload) => enqueueDcEvent(name, payload),
    recordPayUxEvent: (name, payload, eventId) => recordPayUxEvent(name, payload, undefined, eventId),
    async sendPaymentAttemptStart(payload) {
      const owner = payUx.owner;
      const ownerClient = payUx.client;
      if (!PAYUX_EVENT_NAMES.has('payment_attempt_start') || !owner || !ownerClient || !payUx.store)
        return false;
      if (ownerClient.actorId() !== owner) return false;
      const id = newEventId();
      recordPayUxEvent('payment_attempt_start', payload, undefined, id);
      if (!payUx.queue.some((e) => e.eventId === id)) return false;
      try {
        await savePayUxQueue(true);
      } catch {
        return false;
      }
      return payUx.owner === owner && actor() === owner;
    },
    recordPaymentSuccess: (owner, eventId, fields) => recordPaymentSuccess(api, owner, eventId, fields),
    reportLaunchResult: (kind, error) =>
      error === undefined ? reportLaunchResult(kind) : reportLaunchResult(kind, error, eventErrorType(error)),
    currentPageContext: () => currentPageContext(),
    takeRechargeContext() {
      const ctx = { ...pageContext.rechargeContext };
      pageContext.rechargeContext = {};
      return ctx;
    },
    entryReferrer: () => pageContext.appPageReferrerKey,
    subjectUserId: () => analyticsSubjectUserId(),
  };
}
