// The identity credential card: the invite code and its QR, to be kept as a screenshot. It
// shows once by itself after registration (from the mine page) and on demand.
import QRCode from 'qrcode';
import { useMemo } from 'react';
import type { ApiClient } from '../../core/api/api-client.ts';
import { currentApiBase } from '../../core/api/api-client.ts';
import { setCredentialPending } from '../../core/api/session.ts';
import { AppIcon, PillButton } from '../../ui/components.tsx';
import { dialogRoute, useRoute, type NavigatorState, type Route } from '../../ui/navigator.tsx';
import { isExclusivePopupOpen, navigatorPopupContext, runExclusivePopup } from '../promo/index.ts';
import { openCredentialRecoveryPage, openPasswordLoginPage } from './account-dialogs.tsx';
import { credentialCodeText, credentialQrText, credentialSiteBase } from './credential.ts';
import styles from './user.module.css';

/** Square dark modules without gaps on a transparent ground, no quiet zone. */
export function QrImage({ text, size }: { text: string; size: number }) {
  // Draws the dark modules as one path of unit squares: the module in row 2, column 5 adds M5
  // 2h1v1h-1z. The viewBox is n by n, so a module is one unit whatever the pixel size. The memo
  // avoids encoding again when only the size changes.
  const path = useMemo(() => {
    // L is the lowest error correction level, which leaves the most room for data and so keeps the
    // modules few and large.
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const n = qr.modules.size;
    let d = '';
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
    return { d, n };
  }, [text]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${path.n} ${path.n}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="qr code"
    >
      <path d={path.d} fill="#000" />
    </svg>
  );
}

function CloseIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Fills the card from the invite code and the site base, and closes through its own route. An
 * empty invite code shows the placeholder dashes from credentialCodeText.
 */
export function CredentialCard({ inviteCode, siteBaseUrl }: { inviteCode: string; siteBaseUrl: string }) {
  const route = useRoute();
  // Windows lower than 720 pixels get gaps scaled by 0.7, smaller type and buttons, and no round
  // close button below the card.
  const compact = window.innerHeight < 720;
  const k = compact ? 0.7 : 1;
  // Between 120 and 168 pixels, or 132 when compact. In a tall window 360 wide, 360 - 72 - 48 =
  // 240 is capped at 168; at 280 wide it is 160; at 220 wide the 100 left over is raised to 120.
  const qrSide = Math.min(compact ? 132 : 168, Math.max(120, Math.min(window.innerWidth, 408) - 72 - 48));
  const site = credentialSiteBase(siteBaseUrl, currentApiBase());
  // Picks up the navigator before removing the route and returns it, so the two links can open
  // their page on it after the card has gone. It is null when there is no navigator, and then no
  // page opens.
  const close = (): NavigatorState | null => {
    const nav = route?.navigator ?? null;
    if (route && nav) nav.removeRoute(route);
    return nav;
  };
  const linkStyle = { minHeight: compact ? 36 : 44, padding: `${compact ? 4 : 8}px 12px` };
  return (
    <div className={styles.credentialWrap} data-testid="credential-card">
      <div className={styles.credential}>
        <button type="button" className={styles.cornerClose} aria-label="关闭" onClick={() => close()}>
          <CloseIcon size={20} />
        </button>
        <AppIcon size={compact ? 48 : 60} />
        <div className={styles.credentialTitle} style={{ marginTop: 14 * k, fontSize: compact ? 19 : 22 }}>
          身份凭证
        </div>
        <div className={styles.credentialHint} style={{ marginTop: 10 * k }}>
          找回账号 / 换设备登录使用，请勿外泄给他人
        </div>
        <div className={styles.codeBox} style={{ marginTop: 20 * k, padding: `${11 * k}px 22px` }}>
          邀请码：<span data-testid="credential-code">{credentialCodeText(inviteCode)}</span>
        </div>
        <div className={styles.qrBox} style={{ marginTop: 20 * k }}>
          <QrImage text={credentialQrText(site, inviteCode)} size={qrSide} />
        </div>
        <div style={{ height: 16 * k }} />
        {site ? (
          <>
            <div className={styles.siteLine}>官网：{site}</div>
            <div style={{ height: 20 * k }} />
          </>
        ) : null}
        <PillButton label="我已截图保存" height={compact ? 40 : 44} expand onTap={() => close()} />
        <div style={{ height: 6 * k }} />
        <button
          type="button"
          className={styles.linkButton}
          style={linkStyle}
          onClick={() => {
            const nav = close();
            if (nav) void openPasswordLoginPage(nav);
          }}
        >
          已有账号？账号密码登录
        </button>
        <button
          type="button"
          className={styles.linkButton}
          style={{ ...linkStyle, color: '#fff' }}
          onClick={() => {
            const nav = close();
            if (nav) void openCredentialRecoveryPage(nav);
          }}
        >
          已有凭证？找回 / 切换账号
        </button>
      </div>
      {compact ? null : (
        <button type="button" className={styles.roundClose} aria-label="关闭" onClick={() => close()}>
          <CloseIcon size={22} />
        </button>
      )}
    </div>
  );
}

/** Shows the card unless another guarded popup is open; completes when it closes. */
export async function showCredentialDialog(
  nav: NavigatorState,
  inviteCode: string | null | undefined,
  siteBaseUrl: string,
): Promise<void> {
  await runExclusivePopup(navigatorPopupContext(nav), async () => {
    // Awaiting the push keeps the guarded function running until the card closes; without it the
    // guard would be released while the card is still on screen.
    await nav.push(
      dialogRoute({
        name: 'credential-card',
        bare: true,
        barrierOpacity: 0.87,
        build: () => <CredentialCard inviteCode={inviteCode ?? ''} siteBaseUrl={siteBaseUrl} />,
      }),
    );
  });
}

/**
 * The two checks are functions because they are called a frame later and must answer for that
 * moment, not for the time of scheduling.
 */
export interface CredentialCheckContext {
  client: ApiClient;
  nav: NavigatorState;
  /** The mine page's route, when it is in one. */
  route: Route | null;
  isMounted(): boolean;
  isTabActive(): boolean;
}

/** The automatic showing after registration; runs after the frame in which the page became visible. */
export function scheduleCredentialCheck(ctx: CredentialCheckContext): void {
  if (!ctx.client.credentialPending) return;
  requestAnimationFrame(() => {
    // The page may have gone or lost its tab since the frame was requested. This and the next
    // three returns leave the pending flag as it is, so a later call can still show the card.
    if (!ctx.isMounted() || !ctx.isTabActive()) return;
    if (ctx.client.credentialPending !== true) return;
    // Must come before the flag is cleared: showCredentialDialog would be turned away by the
    // guard, and the one automatic showing would be used up with nothing seen.
    if (isExclusivePopupOpen()) return;
    if (ctx.route && !ctx.route.isCurrent) return;
    // Cleared before showing, so the card never shows by itself twice.
    void setCredentialPending(ctx.client, false).catch(() => {});
    void showCredentialDialog(ctx.nav, ctx.client.inviteCode ?? '', ctx.client.settings.siteBaseUrl);
  });
}
