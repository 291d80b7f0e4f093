// What the foundation uses of the user centre until it is built.
import { futureProvider } from '../../app/providers.ts';
import { appRestartCounter } from '../../app/launch-link.ts';
import type { ApiClient } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';

export const CREDENTIAL_PENDING_KEY = 'credentialPending';

export async function setCredentialPending(client: ApiClient, flag: boolean): Promise<void> {
  client.credentialPending = flag;
  if (flag) await client.prefs.setBool(CREDENTIAL_PENDING_KEY, true);
  else await client.prefs.remove(CREDENTIAL_PENDING_KEY);
}

/** After a login or a recovery: restarts the app on the new account. */
export function resetAccountScopedState(): void {
  appRestartCounter.value = appRestartCounter.value + 1;
}

export const userInfoProvider = futureProvider<unknown>('userInfo', (ref) =>
  ref.read(apiClientProvider).apiPost('/api/user/info', {}),
);
