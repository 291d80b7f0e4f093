// Stand-ins for pieces other features own, under their real names; each goes when its
// owner's version lands.
import type { ApiClient } from '../../core/api/api-client.ts';
import { readNativeAppInfo } from '../../core/api/session.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';
import { PlaceholderView } from '../placeholder.tsx';

/** The player's watch-history upload queue: dropped on an account switch. */
export function resetWatchHistoryQueue(): void {}

/** Raised by the watch-history upload after each accepted upload. */
export const watchHistoryRevision = new ValueNotifier<number>(0);

/** The native app's version code; 0 when it is missing or not a number. */
export async function readNativeVersionCode(client: ApiClient): Promise<number> {
  const v = (await readNativeAppInfo(client.env.bridge)).versionCode;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function CheckInCenterPage() {
  return <PlaceholderView title="签到中心" testId="check-in-page" />;
}

export function AiCustomPage() {
  return <PlaceholderView title="AI定制" testId="ai-custom-page" />;
}
