// The app-wide factory of metadata prefetchers: each player page makes its own.
import { provider } from '../../core/container/providers.ts';
import { createHlsMetadataPrefetcher, type HlsMetadataPrefetcher } from './api.ts';

export const hlsMetadataPrefetcherFactoryProvider = provider<() => HlsMetadataPrefetcher>(
  'hlsMetadataPrefetcherFactory',
  () => createHlsMetadataPrefetcher,
);
