// The settings page: the account actions, customer service, feedback and the manual update
// check, with the build number at the bottom.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useContainer } from '../../core/container/scope.tsx';
import { ChevronIcon } from '../../ui/components.tsx';
import { pageRoute, useNavigator, type NavigatorState } from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import {
  openAccountPasswordPage,
  openCredentialRecoveryPage,
  openPasswordLoginPage,
} from './account-dialogs.tsx';
import { showCredentialDialog } from './credential-card.tsx';
import { EMPTY_INVITE_CODE } from './credential.ts';
import { FeedbackPage } from './feedback/feedback-page.tsx';
import { readNativeVersionCode } from './stand-ins.tsx';
import { openCustomerServiceIn } from '../../core/links/remote-links.ts';
import { showUpdateDialog } from './update/update-dialog.tsx';
import { DEFAULT_BUILD, updateServiceProvider } from './update/update-service.ts';
import styles from './user.module.css';

/**
 * Exported so that other screens can open the same page. The promise of `push` is dropped, so
 * nothing here waits for the feedback page to close.
 */
export function pushFeedbackPage(nav: NavigatorState): void {
  void nav.push(pageRoute({ pageType: 'FeedbackPage', build: () => <FeedbackPage /> }));
}

/**
 * Goes through `handleSystemBack`, the entry the dialog tests use for system back, so a page held
 * by `useRouteGuard` is held against this button too.
 */
export function BackButton() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label="返回"
      onClick={() => nav.handleSystemBack()}
    >
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="#fff" strokeWidth="2" />
      </svg>
    </button>
  );
}

/**
 * Only `d` is drawn. The codepoint is merely recorded on the element as hex text, so 0xeeb8
 * becomes `data-codepoint="eeb8"`, and changing it does not change the picture.
 */
function RowIcon({ codepoint, d }: { codepoint: number; d: string }) {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-codepoint={codepoint.toString(16)}
    >
      <path d={d} fill="none" stroke="#7193F5" strokeWidth="1.6" strokeLinejoin="round" />
    </svg>
  );
}

function SettingsRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Without a subtitle, or with an empty one, the second line is left out altogether.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  // The title doubles as the accessible name, so the update row's name changes with its text while
  // a check runs.
  return (
    <button type="button" className={styles.settingsRow} aria-label={title} onClick={onTap}>
      {icon}
      <span className={styles.settingsText}>
        <span className={styles.settingsTitle}>{title}</span>
        {subtitle ? <span className={styles.settingsSubtitle}>{subtitle}</span> : null}
      </span>
      <ChevronIcon size={18} />
    </button>
  );
}

export function SettingsPage() {
  const container = useContainer();
  const client = container.read(apiClientProvider);
  const nav = useNavigator();
  // The footer needs a number on the first render, before the native side has answered.
  const [versionCode, setVersionCode] = useState(DEFAULT_BUILD);
  const [checking, setChecking] = useState(false);
  // The state only changes the row's text. The ref is the lock, because it changes at once, while
  // a second tap before the next render would still read the old state.
  const checkingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: when `client` changes, the cleanup has just set it to
    // false, and without this line the page would count as gone while still on screen.
    mounted.current = true;
    void readNativeVersionCode(client)
      .catch(() => 0)
      .then((code) => {
        // A failed read arrives as 0, and anything below 1 falls back to the default: 0 shows 264,
        // 265 stays 265. `UpdateService.updateBuildNumber` applies the same rule, so footer and
        // version request agree.
        if (mounted.current) setVersionCode(code < 1 ? DEFAULT_BUILD : code);
      });
    return () => {
      mounted.current = false;
    };
  }, [client]);

  // The manual check gives exactly one outcome while the page is up: a snack bar for no offer, the
  // dialog for an offer, or a snack bar for a failure.
  const checkForUpdateFromSettings = async (): Promise<void> => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    // Read from the container, so within one scope this is the service the automatic checks use: a
    // reply's `checkInterval` and a dismissal made here count for them too.
    const service = container.read(updateServiceProvider);
    try {
      // `true` marks the check as manual: builds dismissed earlier are offered again, and errors
      // are thrown to the catch below instead of turning into null.
      const info = await service.checkForUpdate(true);
      // Released before the mounted test and before the dialog opens, so the lock covers the
      // request alone and not the time the dialog stays up.
      checkingRef.current = false;
      // If the user has left the page meanwhile, the answer is dropped: no state is set, and no
      // message or dialog appears over another page.
      if (!mounted.current) return;
      setChecking(false);
      if (!info) showSnackBar('已是最新版本');
      else await showUpdateDialog(nav, info, () => service.rememberDismissedUpdate(info));
    } catch {
      checkingRef.current = false;
      if (!mounted.current) return;
      setChecking(false);
      showSnackBar('检查更新失败，请稍后重试');
    }
  };

  return (
    <div className={styles.page} data-testid="settings-page">
      <div className={styles.appBar}>
        <BackButton />
        设置
      </div>
      <div className={styles.scroll}>
        <div className={styles.settingsList}>
          <SettingsRow
            icon={<RowIcon codepoint={0xeeb8} d="M4 6h16v12H4zM8 10h3M8 14h6M15 9h2v3h-2z" />}
            title="身份凭证"
            subtitle="截图保存邀请码和二维码，用于找回原账号"
            onTap={() =>
              void showCredentialDialog(
                nav,
                client.inviteCode || EMPTY_INVITE_CODE,
                client.settings.siteBaseUrl,
              )
            }
          />
          <SettingsRow
            icon={<RowIcon codepoint={0xe3b1} d="M7 11V8a5 5 0 0 1 10 0v3M5 11h14v9H5z" />}
            title="账号与密码"
            subtitle="换手机用它登录即可找回，可自行修改"
            onTap={() => void openAccountPasswordPage(nav)}
          />
          <SettingsRow
            icon={<RowIcon codepoint={0xf198} d="M10 17l5-5-5-5M15 12H3M14 4h6v16h-6" />}
            title="账号登录"
            subtitle="使用自己设置的用户名，不是用户ID"
            onTap={() => void openPasswordLoginPage(nav)}
          />
          <SettingsRow
            icon={
              <RowIcon codepoint={0xf40d} d="M4 12a8 8 0 0 1 14-5M20 12a8 8 0 0 1-14 5M18 3v4h-4M6 21v-4h4" />
            }
            title="凭证找回 / 切换账号"
            subtitle="没设账号密码的，输入身份凭证找回"
            onTap={() => void openCredentialRecoveryPage(nav)}
          />
          <SettingsRow
            icon={<RowIcon codepoint={0xf0ee} d="M4 13v-1a8 8 0 0 1 16 0v1M4 13h3v6H4zM17 13h3v6h-3z" />}
            title="在线客服"
            onTap={() =>
              void openCustomerServiceIn(container, {
                // Passed as a function, so the callee can ask at the moment it matters; a plain
                // boolean would freeze the value of the tap.
                isMounted: () => mounted.current,
                showMessage: showSnackBar,
              })
            }
          />
          <SettingsRow
            icon={<RowIcon codepoint={0xe155} d="M4 4h16v12H8l-4 4zM8 9h8M8 12h5" />}
            title="意见反馈"
            onTap={() => pushFeedbackPage(nav)}
          />
          <SettingsRow
            icon={<RowIcon codepoint={0xe637} d="M12 4v10m0 0l-4-4m4 4l4-4M5 19h14" />}
            title={checking ? '检查更新…' : '检查更新'}
            onTap={() => void checkForUpdateFromSettings()}
          />
        </div>
        <div className={styles.footer}>Qorvane短剧 · Build {versionCode}</div>
      </div>
    </div>
  );
}
