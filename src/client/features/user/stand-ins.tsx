// Stand-ins for pieces other features own, under their real names; each goes when its
// owner's version lands.
import type { ApiClient } from '../../core/api/api-client.ts';
import { readNativeAppInfo } from '../../core/api/session.ts';
import { asJsonMap } from '../../core/json.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';
import { getPlatform } from '../../platform/boot.ts';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { PlaceholderView } from '../placeholder.tsx';
import styles from './mine.module.css';

/** The player's watch-history upload queue: dropped on an account switch. */
export function resetWatchHistoryQueue(): void {}

/** Raised by the watch-history upload after each accepted upload. */
export const watchHistoryRevision = new ValueNotifier<number>(0);

/** Opens an absolute http(s) URL with a host and no user info outside the app. */
export async function openExternalLink(url: string): Promise<boolean> {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !u.hostname || u.username || u.password)
    return false;
  try {
    return await getPlatform().launcher.launch(u.href);
  } catch {
    return false;
  }
}

/** The operator's customer service page, from the system info. */
export async function openCustomerService(client: ApiClient): Promise<void> {
  let url: unknown;
  try {
    url = asJsonMap(await client.apiPost('/api/system/info', {})).serviceUrl;
  } catch {
    showSnackBar('客服链接暂时无法打开，可以用「意见反馈」联系我们');
    return;
  }
  if (typeof url !== 'string' || !url.trim()) {
    showSnackBar('客服暂未开通，可以用「意见反馈」联系我们');
    return;
  }
  let valid: boolean;
  try {
    const u = new URL(url.trim());
    valid = url.length <= 2048 && u.protocol === 'https:' && !!u.hostname && !u.username && !u.password;
  } catch {
    valid = false;
  }
  if (!valid) {
    showSnackBar('客服链接无效，可以用「意见反馈」联系我们');
    return;
  }
  if (!(await openExternalLink(url))) showSnackBar('客服链接暂时无法打开，可以用「意见反馈」联系我们');
}

/** The native app's version code; 0 when it is missing or not a number. */
export async function readNativeVersionCode(client: ApiClient): Promise<number> {
  const v = (await readNativeAppInfo(client.env.bridge)).versionCode;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A drama tile: the cover at 3:4 and the title under it. */
export function DramaCard({ drama, onTap }: { drama: Record<string, unknown>; onTap: () => void }) {
  const cover = typeof drama.cover === 'string' ? drama.cover : '';
  const title = typeof drama.title === 'string' ? drama.title : '';
  return (
    <button type="button" className={styles.tile} onClick={onTap} data-testid="drama-card">
      <span className={styles.cover}>{cover ? <img src={cover} alt="" loading="lazy" /> : null}</span>
      <span className={styles.title}>{title}</span>
    </button>
  );
}

export function CheckInCenterPage() {
  return <PlaceholderView title="签到中心" testId="check-in-page" />;
}

export function AiCustomPage() {
  return <PlaceholderView title="AI定制" testId="ai-custom-page" />;
}

export function RechargeRecordsPage() {
  return <PlaceholderView title="充值记录" testId="recharge-records-page" />;
}

/** Opens a remote link of the operator by its key; the Telegram link only as an https t.me URL. */
export async function openRemoteLink(client: ApiClient, key: string): Promise<void> {
  try {
    const data = asJsonMap(await client.apiPost('/api/system/links', {}));
    const link = (Array.isArray(data.list) ? data.list : []).map(asJsonMap).find((l) => l.linkId === key);
    const url = typeof link?.url === 'string' ? link.url : '';
    const ok = /^https:\/\/(t\.me|telegram\.me)\//i.test(url) && (await openExternalLink(url));
    if (!ok) showSnackBar('链接暂时无法打开');
  } catch {
    showSnackBar('链接暂时无法打开');
  }
}
