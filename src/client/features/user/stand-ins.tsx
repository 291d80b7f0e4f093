// Stand-ins for pieces other features own, under their real names; each goes when its
// owner's version lands.
import type { ApiClient } from '../../core/api/api-client.ts';
import { readNativeAppInfo } from '../../core/api/session.ts';
import { PlaceholderView } from '../placeholder.tsx';

// The player's watch-history queue: dropped on an account switch, counted per accepted upload.
export { resetWatchHistoryQueue, watchHistoryRevision } from '../player/history.ts';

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
