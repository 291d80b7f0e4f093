// What the foundation uses of the user centre until it is built.
import { futureProvider } from '../../core/container/providers.ts';
import { appRestartCounter } from '../../core/container/restart-counter.ts';
import { apiClientProvider } from '../../core/api/providers.ts';

/** After a login or a recovery: restarts the app on the new account. */
export function resetAccountScopedState(): void {
  appRestartCounter.value = appRestartCounter.value + 1;
}

export const userInfoProvider = futureProvider<unknown>('userInfo', (ref) =>
  ref.read(apiClientProvider).apiPost('/api/user/info', {}),
);
