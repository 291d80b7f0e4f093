// The app-wide provider of the API client: one client per provider scope, closed with it.
import { getPlatform } from '../../platform/boot.ts';
import { provider } from '../container/providers.ts';
import { ApiClient } from './api-client.ts';

export const apiClientProvider = provider('apiClient', (ref) => {
  const p = getPlatform();
  const client = new ApiClient({
    bridge: p.bridge,
    prefs: p.prefs,
    packageInfo: p.packageInfo,
    settings: p.settings,
  });
  ref.onDispose(() => client.close());
  return client;
});
