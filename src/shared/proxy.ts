// Messages of the "qorvane/hls_proxy" channel, shared by the page client and the host plugin.

export const HLS_PROXY_CHANNEL = 'qorvane/hls_proxy';

/** What a lease or a prefetch is opened with. */
export interface LeaseArgs {
  url: string;
  cacheable: boolean;
  resourceId: number | null;
  kind: string | null;
  /** Epoch seconds, or null for the proxy's default of 6 h. */
  expirySeconds: number | null;
  cacheSessionId: string | null;
}

export interface LeaseReply {
  id: string;
  url: string;
}

/** A prefetched-lease registry entry as the page mirrors it. */
export interface PrefetchedEntryWire {
  scope: string;
  url: string;
  /** Epoch ms: the earlier of the session's expiry and its signed-token expiry. */
  validUntil: number;
}

export interface UpstreamErrorWire {
  host: string;
  text: string;
  /** Epoch ms when it was recorded. */
  at: number;
}

/** Events the host pushes so the page can answer synchronously. */
export type HlsProxyEvent =
  | {
      type: 'snapshot';
      closedLeases: string[];
      errors: UpstreamErrorWire[];
      prefetched: PrefetchedEntryWire[];
    }
  | { type: 'leaseClosed'; id: string }
  | ({ type: 'upstreamError' } & UpstreamErrorWire)
  | ({ type: 'prefetched' } & PrefetchedEntryWire)
  | { type: 'prefetchedRemoved'; scope: string; url: string };

/** Method names of the channel. */
export const HlsProxyMethod = {
  ensure: 'ensure',
  reset: 'reset',
  lease: 'lease',
  setCurrent: 'setCurrent',
  setBudgeted: 'setBudgeted',
  close: 'close',
  recentUpstreamError: 'recentUpstreamError',
  hasPrefetchedLease: 'hasPrefetchedLease',
  prefetcherCreate: 'prefetcherCreate',
  prefetch: 'prefetch',
  prefetcherRelease: 'prefetcherRelease',
  prefetcherReturn: 'prefetcherReturn',
} as const;
