// The ending unlock sheet: spend coins on one ending, or leave for the VIP or coin recharge
// pages. The coin unlock is single-flight from the tap to its answer.
import { useEffect, useRef, useState } from 'react';
import { trackRechargeEntryClick } from '../../core/analytics/page-context.ts';
import type { ApiClient } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import type { ProviderContainer } from '../../core/container/providers.ts';
import { asBool, asInt, asJsonMap, asText, type JsonMap } from '../../core/json.ts';
import { pageRoute, sheetRoute, useRoute, type NavigatorState, type Route } from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { CoinPage, VipPage } from '../pay/index.ts';
import styles from './endings.module.css';

/**
 * What the sheet needs to know about the user. It is null in the sheet's state until the reply
 * arrives, which keeps the coin card inactive.
 */
export interface UnlockUserInfo {
  coins: number;
  isVip: boolean;
}

/**
 * Accepts two reply shapes: a numeric top-level coins wins, even when it is 0, and otherwise the
 * count comes from the nested user object. The VIP flag is read from the top level in both cases.
 */
export function readUnlockUserInfo(data: unknown): UnlockUserInfo {
  const m = asJsonMap(data);
  const coins = typeof m.coins === 'number' ? asInt(m.coins) : asInt(asJsonMap(m.user).coins);
  return { coins, isVip: asBool(m.isVip) };
}

/**
 * A balance equal to the price is enough. With 30 coins and a price of 50 the card says 20 coins
 * are missing.
 */
export function coinCardSubtitle(coins: number, price: number): string {
  return coins >= price ? '解锁后永久可看' : `余额不足，还差 ${price - coins} 金币`;
}

/**
 * The ending stays a raw JSON map that the sheet reads field by field. A null outerRoute drops the
 * route check in outerCurrent, leaving outerMounted to decide alone.
 */
export interface UnlockSheetOptions {
  nav: NavigatorState;
  container: ProviderContainer;
  ending: JsonMap;
  onUnlocked: () => void;
  refreshList?: () => void;
  /** Whether the page that opened the sheet is still shown. */
  outerMounted: () => boolean;
  outerRoute: Route | null;
}

/** Completes when the sheet closes. */
export async function showEndingUnlockSheet(o: UnlockSheetOptions): Promise<void> {
  const api = o.container.read(apiClientProvider);
  let unlocked = false;
  const route = sheetRoute({
    pageType: 'EndingUnlockSheet',
    build: () => <UnlockSheet api={api} o={o} onDone={() => (unlocked = true)} />,
  });
  // The push settles when the sheet's route is gone, so the flag set through onDone has its final
  // value when it is read below. Leaving for the coin or VIP page closes the sheet without setting
  // it.
  await o.nav.push(route);
  // After a successful coin unlock, and only after the sheet has closed.
  if (unlocked) o.onUnlocked();
}

/**
 * Guards the refresh after a recharge page returns: the opener must still be mounted and, if its
 * route is known, be the one in front.
 */
function outerCurrent(o: UnlockSheetOptions): boolean {
  return o.outerMounted() && (o.outerRoute === null || o.nav.isCurrent(o.outerRoute));
}

/**
 * Loads the user's coins on mount, then offers the coin card only for endings with coin access,
 * and the VIP card for every ending. Both ways out close the sheet before another page is pushed.
 */
function UnlockSheet({ api, o, onDone }: { api: ApiClient; o: UnlockSheetOptions; onDone: () => void }) {
  const route = useRoute();
  const access = asText(o.ending.access, 'free');
  const price = asInt(o.ending.price);
  const k = asText(o.ending.k);
  const [info, setInfo] = useState<UnlockUserInfo | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds the single-flight lock outside React state: setBusy shows only after the next render, so
  // a second tap before that would still see busy as false.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because the cleanup clears it; if the effect ran a second time, the
    // ref would otherwise stay false and replies would be dropped.
    mounted.current = true;
    api.apiPost<unknown>('/api/user/info', {}).then(
      (d) => mounted.current && setInfo(readUnlockUserInfo(d)),
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, [api]);
  // Tap handlers act only while the sheet is the front route, so a tap on a sheet that is already
  // closing or covered does nothing.
  const current = (): boolean => mounted.current && !!route && o.nav.isCurrent(route);
  // Falls back to removing the route when popRoute does not report success, because an unlock may
  // finish while something else lies over the sheet.
  const close = (): void => {
    if (route && !o.nav.popRoute(route)) o.nav.removeRoute(route);
  };

  const unlockEndingWithCoins = async (): Promise<void> => {
    if (busyRef.current || !current() || !info) return;
    // The balance loaded at mount picks the path: enough coins sends the unlock request, too few
    // leads to the coin page. The server still decides whether the unlock goes through.
    if (info.coins >= price) {
      busyRef.current = true;
      setBusy(true);
      // An answer for a sheet still there counts even when a dialog has come over it: a
      // dismissed sheet is gone, a covered one would otherwise stay "解锁中…" for good.
      try {
        await api.apiPost('/api/ending/unlock', { endingId: o.ending.id });
        if (!mounted.current) return;
        // Must come before the close, since showEndingUnlockSheet reads the flag once the route is
        // gone.
        onDone();
        close();
        o.refreshList?.();
        if (o.outerMounted()) showSnackBar(`已解锁结局 ${k}`);
      } catch {
        if (!mounted.current) return;
        // Only a failure frees the lock, so the user can try again. After a success it stays held
        // while the sheet closes.
        busyRef.current = false;
        setBusy(false);
        showSnackBar('解锁失败，稍后再试');
      }
      return;
    }
    trackRechargeEntryClick('coin', 'other');
    close();
    await o.nav.push(pageRoute({ name: '/coin', pageType: 'CoinPage', build: () => <CoinPage /> }));
    if (outerCurrent(o)) o.refreshList?.();
  };

  const openVipFromEndingUnlock = async (): Promise<void> => {
    if (!current()) return;
    close();
    trackRechargeEntryClick('vip', 'other');
    await o.nav.push(pageRoute({ name: '/vip', pageType: 'VipPage', build: () => <VipPage /> }));
    if (outerCurrent(o)) o.refreshList?.();
  };

  // Too few coins do not disable the card, as the tap then leads to the recharge page. Only an
  // unloaded balance or a running unlock does.
  const coinActive = info !== null && !busy;
  return (
    <div className={styles.sheet} data-testid="ending-unlock-sheet">
      <div className={styles.handle} />
      <div className={styles.sheetTitle}>{`解锁结局 ${k} ${asText(o.ending.name)}`}</div>
      <div className={styles.grey}>{`${asText(o.ending.act)} 解锁后可以看完这条支线。`}</div>
      {access === 'coin' && (
        <button
          type="button"
          className={`${styles.optionCard} ${styles.optionOn}`}
          aria-disabled={!coinActive}
          onClick={coinActive ? () => void unlockEndingWithCoins() : undefined}
        >
          <span>
            <div>{busy ? '解锁中…' : '用金币解锁这一条'}</div>
            <div className={styles.grey}>{info ? coinCardSubtitle(info.coins, price) : ''}</div>
          </span>
          <span className={styles.accent}>{price}</span>
        </button>
      )}
      <button
        type="button"
        className={`${styles.optionCard} ${access === 'vip' ? styles.optionOn : ''}`}
        aria-disabled={busy}
        onClick={busy ? undefined : () => void openVipFromEndingUnlock()}
      >
        <span>
          <div>查看会员权益</div>
          <div className={styles.grey}>
            {access === 'vip' ? '选择包含会员结局的套餐' : '选择包含金币结局的套餐'}
          </div>
        </span>
        <span className={styles.accent}>开通</span>
      </button>
      <div className={`${styles.center} ${styles.grey}`} style={{ marginTop: 14, minHeight: 18 }}>
        {info && (
          <>
            余额 <span className={styles.accent}>{info.coins}</span>
            {` 金币 · ${info.isVip ? '已开通 VIP' : '未开通 VIP'}`}
          </>
        )}
      </div>
    </div>
  );
}
