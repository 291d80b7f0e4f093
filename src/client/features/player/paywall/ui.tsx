// The screens the paywall opens from the player page: the unlock dialog in its exposure host and
// the recharge page as the route "/coin" or "/vip", which answers the paid bill.
import { pageRoute, type NavigatorState } from '../../../ui/navigator.tsx';
import { showSnackBar } from '../../../ui/snack-bar.tsx';
import { RechargePage } from '../../pay/index.ts';
import type { PlayerPageModel } from '../player-model.ts';
import type { PaywallUi } from './flow.ts';
import type { PreviewCallbacks } from './preview-layer.tsx';
import { showEpisodeUnlockDialog, UnlockSheetHost } from './unlock-sheet.tsx';

/**
 * Binds the paywall's screens to one navigator. The flow sees only promises and never touches
 * routes itself.
 */
export function paywallUiFor(nav: NavigatorState): PaywallUi {
  return {
    // The prices and balance go to the dialog, while the exposure key and its two callbacks go to
    // the host around the sheet.
    showUnlockDialog: (o) =>
      showEpisodeUnlockDialog(
        nav,
        {
          isCoin: o.isCoin,
          isVip: o.isVip,
          coinPrice: o.coinPrice,
          coins: o.coins,
          originalCoinPrice: o.originalCoinPrice,
        },
        (sheet) => (
          <UnlockSheetHost
            sheet={sheet}
            exposureKey={o.exposureKey}
            isValid={o.isValid}
            onExposed={o.onExposed}
          />
        ),
      ),
    // The promise from the push carries the route's result back to `runPaywallAction`, which
    // counts it as paid only if it has a numeric `billId`.
    openRecharge: (config) =>
      nav.push(
        pageRoute({
          name: config.kind === 'coin' ? '/coin' : '/vip',
          pageType: config.kind === 'coin' ? 'CoinPage' : 'VipPage',
          build: () => <RechargePage config={config} />,
        }),
      ),
    snack: (text) => showSnackBar(text),
  };
}

/**
 * Adds the episode number that the layer's callbacks leave out, so an object made for one episode
 * must not be reused for another page.
 */
export function previewCallbacksFor(model: PlayerPageModel, episode: number): PreviewCallbacks {
  return {
    onUnlockTap: () => void model.paywall.openPaywallSheet(episode, true),
    // Entry and attempt are passed on unchanged, so the model can compare them with its current
    // state.
    onPictureShown: (entry, attempt, url) =>
      model.paywall.onPreviewPictureShown(episode, entry, attempt, url),
    onPictureFailed: (entry, attempt, preview) =>
      model.paywall.onPreviewPictureFailed(episode, entry, attempt, preview),
  };
}
