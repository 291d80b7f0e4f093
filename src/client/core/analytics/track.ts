// Track channel: a few coarse markers, sent once and never retried.
import { trackEvent } from './envelope.ts';
import { withDeadline } from './errors.ts';
import type { AnalyticsApi, JsonMap } from './ports.ts';
import { pageContext } from './state.ts';
import { UPLOAD_RECEIVE_TIMEOUT_MS } from './upload-queue.ts';

interface TrackEvent {
  event: string;
  dramaId?: number;
  extra?: string;
}

/**
 * While client is null, markers are dropped instead of queued. contextEnabled separately controls
 * whether they update the page context.
 */
export const trackChannel = {
  client: null as AnalyticsApi | null,
  queue: [] as TrackEvent[],
  sendTimer: null as ReturnType<typeof setTimeout> | null,
  contextEnabled: false,
};

export function enqueueTrackEvent(
  name: string,
  dramaId?: number | null,
  extra?: string | null,
  updateContext = true,
): void {
  // Comes before the client check, so the page context follows the markers even when none can be
  // sent.
  if (updateContext && trackChannel.contextEnabled) {
    try {
      noteTrackContext(name, dramaId ?? null, extra ?? null);
    } catch {
      // context notes never block the marker
    }
  }
  if (!trackChannel.client) return;
  const e: TrackEvent = { event: name };
  if (dramaId !== undefined && dramaId !== null) e.dramaId = dramaId;
  if (extra) e.extra = extra;
  trackChannel.queue.push(e);
  // Over 100, the oldest markers are dropped first.
  if (trackChannel.queue.length > 100) trackChannel.queue.splice(0, trackChannel.queue.length - 100);
  // The tenth marker sends at once. Fewer share one 5 s timer that later markers do not push back.
  if (trackChannel.queue.length >= 10) void flushTrackQueue();
  else if (!trackChannel.sendTimer) {
    trackChannel.sendTimer = setTimeout(() => {
      trackChannel.sendTimer = null;
      void flushTrackQueue();
    }, 5_000);
  }
}

export async function flushTrackQueue(): Promise<void> {
  if (trackChannel.sendTimer) clearTimeout(trackChannel.sendTimer);
  trackChannel.sendTimer = null;
  const client = trackChannel.client;
  if (!client || trackChannel.queue.length === 0) return;
  // Empties the queue before the request, so markers raised during the upload form the next batch
  // and a failed batch is gone.
  const events = trackChannel.queue.splice(0);
  try {
    await withDeadline(
      client.post('/api/track', { events }, { receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS }),
      UPLOAD_RECEIVE_TIMEOUT_MS,
      'track upload timed out',
    );
  } catch {
    // track markers are not retried
  }
}

export function noteTrackContext(name: string, dramaId: number | null, extra: string | null): void {
  if (dramaId !== null) pageContext.dramaId = dramaId;
  if (extra !== null) {
    // "ep12" sets episode index 12, and plain "12" does the same. Text that is not a whole number
    // after the first "ep" is removed leaves the index unchanged.
    const text = extra.replace('ep', '');
    if (/^[+-]?\d+$/.test(text.trim())) pageContext.episodeIdx = Number.parseInt(text, 10);
  }
  if (name === 'unlock_click') {
    const product = pageContext.paywallProductType;
    const props: JsonMap = {
      product_type: product,
      action: 'unlock',
      paywall_action_type: 'unlock_with_coin',
      action_id: 'unlock_episode',
    };
    // The coin paywall fields need both the coin product and a known paywall instance; otherwise
    // only the general unlock fields are sent.
    if (product === 'coin' && pageContext.paywallInstanceId) {
      props.paywall_id = 'player_coin_paywall';
      props.paywall_access_type = 'coin';
      props.video_access_type = 'coin';
    }
    trackEvent('content_paywall_action_click', props);
  }
}
