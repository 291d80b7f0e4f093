import { futureProvider } from '../../core/container/providers.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { PlaceholderView } from '../placeholder.tsx';

export function EndingsHubPage() {
  return <PlaceholderView title="互动结局" testId="endings-page" />;
}

/** The ending statistics map; empty on failure. */
export const endingStatsProvider = futureProvider<Record<string, unknown>>('endingStats', async (ref) => {
  try {
    const data = await ref.read(apiClientProvider).apiPost<unknown>('/api/ending/stats', {});
    return data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
});
