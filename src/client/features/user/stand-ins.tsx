// Stand-ins for pieces other features own, under their real names; each goes when its
// owner's version lands.
import type { ApiClient } from '../../core/api/api-client.ts';
import { readNativeAppInfo } from '../../core/api/session.ts';

// Counted per accepted watch-history upload.
export { watchHistoryRevision } from '../../core/api/user-data.ts';

/** The native app's version code; 0 when it is missing or not a number. */
export async function readNativeVersionCode(client: ApiClient): Promise<number> {
  const v = (await readNativeAppInfo(client.env.bridge)).versionCode;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}
