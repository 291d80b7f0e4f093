// The update dialog and the host of the automatic checks. A dialog that goes away mid-download
// cancels it; the download then deletes its partial file.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLifecycle, useContainer } from '../../../core/container/scope.tsx';
import { getPlatform } from '../../../platform/boot.ts';
import {
  dialogRoute,
  useNavigator,
  useRoute,
  useRouteGuard,
  type NavigatorState,
} from '../../../ui/navigator.tsx';
import { Spinner } from '../account-dialogs.tsx';
import styles from './update.module.css';
import type { UpdateInfo } from './update-info.ts';
import {
  canInstallPackages,
  downloadUpdateApk,
  openInstallSettings,
  openUpdateUrlInBrowser,
} from './update-install.ts';
import { UpdateCheckSchedule, updateServiceProvider } from './update-service.ts';

/** Shows the offer; `onClosed` runs however the dialog closes. Completes when it has closed. */
export async function showUpdateDialog(
  nav: NavigatorState,
  info: UpdateInfo,
  onClosed: () => void,
): Promise<void> {
  // `finally` makes `onClosed` run for the button, back and the barrier alike, and also when the
  // push itself fails. Callers use it to remember the dismissed build.
  try {
    await nav.push(
      dialogRoute({
        name: 'update-dialog',
        bare: true,
        barrierOpacity: 0.7,
        barrierDismissible: !info.force,
        build: () => <UpdateDialog info={info} />,
      }),
    );
  } finally {
    onClosed();
  }
}

/**
 * The dialog moves between idle, downloading, failed and installer started. `startUpdateInstall`
 * drives these states, while `canDismiss` derives from them whether back and the close button
 * work.
 */
export function UpdateDialog({ info }: { info: UpdateInfo }) {
  const route = useRoute();
  const [downloading, setDownloading] = useState(false);
  const [installerLaunched, setInstallerLaunched] = useState(false);
  // null means no bar, a negative value a running bar without a percentage, and 0 to 1 the
  // downloaded fraction.
  const [progress, setProgress] = useState<number | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const cancel = useRef<AbortController | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      // Cleared before the abort, so that whatever the cancelled download still reports finds the
      // dialog gone and sets no state.
      shown.current = false;
      cancel.current?.abort();
    },
    [],
  );
  // A forced offer starts locked and opens up after an error or once the installer was started, so
  // a failing update cannot shut the user out. A retry clears the error and locks it again, unless
  // the installer had already been started.
  const canDismiss = !info.force || errorText !== null || installerLaunched;
  // Back may close an offer that is not forced even mid-download: leaving cancels the download.
  useRouteGuard(canDismiss);
  const close = (): void => {
    // Removes this dialog's own route rather than whichever route is on top.
    if (route?.navigator) route.navigator.removeRoute(route);
  };

  const startUpdateInstall = async (): Promise<void> => {
    setDownloading(true);
    setErrorText(null);
    const platform = getPlatform();
    try {
      // Asked before downloading, so that no package is fetched that could not be installed. A
      // refusal shows the reason first and then opens the system settings; the user has to tap the
      // button again afterwards.
      if (!(await canInstallPackages(platform))) {
        if (!shown.current) return;
        setDownloading(false);
        setErrorText('需要先允许本应用安装未知来源应用');
        await openInstallSettings(platform);
        return;
      }
      // An aborted controller stays aborted, so each attempt needs a new one; reusing the old one
      // would cancel a retry at once.
      const handle = new AbortController();
      cancel.current = handle;
      const result = await downloadUpdateApk(platform, {
        build: info.latestBuild,
        url: info.url,
        sha256: info.sha256,
        signal: handle.signal,
        onProgress: (p) => {
          if (shown.current) setProgress(p);
        },
      });
      // Once the dialog is gone its state must be left alone; the cleanup has already aborted the
      // download.
      if (!shown.current) return;
      setDownloading(false);
      setProgress(null);
      setErrorText(result);
      // The result is null when the installer was started and the failure text otherwise. An offer
      // that is not forced then closes by itself, while a forced one stays open but can now be
      // dismissed.
      setInstallerLaunched(result === null);
      if (result === null && !info.force) close();
    } catch {
      if (shown.current) setErrorText('更新失败，请重试或继续使用');
    } finally {
      // Also covers the early return after the permission request and the catch, so the main
      // button does not stay disabled.
      if (shown.current) {
        setDownloading(false);
        setProgress(null);
      }
    }
  };

  let progressView: ReactNode = null;
  if (progress !== null) {
    // The downloader reports -1 when the total size is unknown. For 100,000 of 400,000 bytes it
    // reports 0.25, which gives a bar of 25% width; the clamp keeps the bar within its track.
    const known = progress >= 0;
    const fill = Math.min(1, Math.max(0, progress));
    progressView = (
      <div className={styles.progress}>
        <div className={styles.bar}>
          <div
            className={known ? styles.fill : styles.running}
            style={known ? { width: `${fill * 100}%` } : undefined}
          />
        </div>
        <div className={styles.progressText}>
          {known ? `下载中 ${Math.round(progress * 100)}%` : '下载中…'}
        </div>
      </div>
    );
  }
  const notes = info.changelog.trim();
  return (
    <div className={styles.dialog} role="dialog" aria-label="发现新版本">
      <div className={styles.title}>
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 3v12m0 0l-5-5m5 5l5-5M5 20h14" fill="none" stroke="#7193F5" strokeWidth="2" />
        </svg>
        {info.versionName ? `发现新版本 ${info.versionName}` : '发现新版本'}
      </div>
      <div className={styles.notes}>{notes || '建议更新到最新版本，体验更稳定。'}</div>
      {info.force && !canDismiss ? (
        <div className={styles.forced}>本次为必须更新，完成后才能继续使用</div>
      ) : null}
      {progressView}
      {errorText !== null ? (
        <div className={styles.error}>
          <span data-testid="update-error">{errorText}</span>
          {info.url ? (
            <button
              type="button"
              className={styles.link}
              onClick={() => void openUpdateUrlInBrowser(info.url)}
            >
              改用浏览器下载
            </button>
          ) : null}
        </div>
      ) : null}
      <button
        type="button"
        className={styles.main}
        disabled={downloading}
        onClick={() => void startUpdateInstall()}
      >
        {downloading ? <Spinner /> : '立即更新'}
      </button>
      {downloading ? (
        <button type="button" className={styles.secondary} onClick={() => cancel.current?.abort()}>
          取消下载
        </button>
      ) : null}
      {canDismiss ? (
        <button type="button" className={styles.secondary} disabled={downloading} onClick={close}>
          {info.force ? '继续使用' : '稍后再说'}
        </button>
      ) : null}
    </div>
  );
}

/** Wraps the app's content and runs the automatic update checks while it exists. */
export function UpdateCheckHost({ children }: { children: ReactNode }) {
  const container = useContainer();
  const nav = useRef<NavigatorState | null>(null);
  const schedule = useRef<UpdateCheckSchedule | null>(null);
  useEffect(() => {
    const service = container.read(updateServiceProvider);
    const s = new UpdateCheckSchedule({
      check: () => service.checkForUpdate(false),
      // Without a navigator the offer counts as shown and closed, but it is not remembered as
      // dismissed, so a later check can bring it up again.
      show: (info) =>
        nav.current
          ? showUpdateDialog(nav.current, info, () => service.rememberDismissedUpdate(info))
          : Promise.resolve(),
      // A function, because a reply can change `checkInterval`; the schedule reads the current
      // value whenever it arms its timer.
      intervalSeconds: () => service.checkInterval,
      now: () => Date.now(),
    });
    schedule.current = s;
    return () => {
      // Stops the pending timer, and a check still under way then ends without showing its offer.
      s.dispose();
      if (schedule.current === s) schedule.current = null;
    };
  }, [container]);
  useAppLifecycle(
    useCallback((state: string) => {
      // Other lifecycle states are ignored. The schedule itself decides whether a return is worth
      // a check: with an interval of 300 s, only when the last one is more than 150 s old or none
      // has finished.
      if (state === 'resumed') schedule.current?.onResumed();
    }, []),
  );
  return (
    <>
      <NavigatorProbe onNavigator={useCallback((n: NavigatorState) => void (nav.current = n), [])} />
      {children}
    </>
  );
}

/** Hands the host the navigator it shows its dialogs in. */
function NavigatorProbe({ onNavigator }: { onNavigator: (nav: NavigatorState) => void }) {
  const nav = useNavigator();
  // React runs a child's effects before its parent's, so the host has its navigator before it
  // creates the schedule. The host's callback is memoised, so this reruns only when the navigator
  // changes.
  useEffect(() => onNavigator(nav), [nav, onNavigator]);
  return null;
}
