// The paywall's way to the recharge page and back: the click report, the pause, the round trip
// and what its answer does to the current episode.
import { recordPayUxEvent } from '../../../core/analytics/payux.ts';
import type { PlayerPageModel } from '../player-model.ts';
import type { PaywallReports } from './reports.ts';
import { isRechargeReturn, type PaywallActionOptions, type PaywallIo } from './types.ts';

/**
 * The page state this action reads and changes, its outside calls and its reports.
 * `accountChanged` is called whenever the actor is no longer the one the action began for.
 */
export interface PaywallActionContext {
  readonly page: PlayerPageModel;
  readonly io: PaywallIo;
  readonly reports: PaywallReports;
  accountChanged(episode: number): void;
}

/**
 * Runs one recharge round trip and resolves to what the page returned, or null when it was
 * refused, abandoned or failed. Failures to pause or to open the page do not reject.
 */
export async function runPaywallAction(
  ctx: PaywallActionContext,
  productType: 'coin' | 'vip',
  o: PaywallActionOptions = {},
): Promise<unknown> {
  const p = ctx.page;
  // Nothing is awaited between this check and setting the flag below, so two quick taps cannot
  // both get through.
  if (p.paywallOpen) return null;
  const episode = p.currentEpisode;
  const expected = o.expectedActorId ?? ctx.io.actorId();
  // A caller can pin the actor it started with. If it expected "u1" and the current actor is "u2",
  // or nobody is signed in, no recharge page opens.
  if (!expected || ctx.io.actorId() !== expected) {
    ctx.accountChanged(episode);
    return null;
  }
  ctx.reports.publishAnalyticsContext(episode);
  // Kept for the identity check after the return: the map may hold another entry for this episode
  // by then.
  const entry = ctx.page.entriesByEpisode.get(episode) ?? null;
  const context = entry ? ctx.reports.playContext(episode, entry) : null;
  if (o.label && entry?.locked) {
    const action = productType === 'coin' ? 'open_coin_recharge' : 'open_membership';
    recordPayUxEvent('content_paywall_action_click', {
      ...context,
      standard_event_name: 'content_paywall_action_click',
      product_type: productType,
      action,
      action_id: action,
      action_name: o.label,
      target_page_name: productType,
    });
  }
  const c = entry?.controller ?? null;
  // Read before the pause, since afterwards it would be false and playback would not be resumed.
  const wasPlaying = c?.value.isPlaying ?? false;
  p.paywallOpen = true;
  let result: unknown;
  try {
    if (wasPlaying) await c?.pause().catch(() => undefined);
    if (!p.mounted) return null;
    // The actor may have changed while the pause was awaited. The flag is cleared here because
    // `finally` runs only after `accountChanged`, which would otherwise still see the paywall as
    // open.
    if (ctx.io.actorId() !== expected) {
      p.paywallOpen = false;
      ctx.accountChanged(episode);
      return null;
    }
    const idText = p.episodeIdText(episode);
    const analyticsContext =
      context || o.entryBranch
        ? { ...context, ...(o.entryBranch ? { entry_branch: o.entryBranch } : {}) }
        : undefined;
    const pageInstance = context?.page_instance_id;
    // The episode id comes from the preview, then the entry, then the page's id text if it is all
    // digits: "12" gives 12, "12a" gives undefined. Without a `ui` the result is null.
    result = await (ctx.io.ui?.openRecharge({
      kind: productType,
      returnsResult: true,
      paywallPreselect: (entry?.locked ?? false) && !o.entryBranch,
      preferHighestVip: o.preferHighestVip ?? false,
      needsCoinAccess: entry?.isCoin ?? false,
      dramaId: p.params.dramaId,
      episodeIndex: episode,
      episodeId:
        entry?.preview?.episodeId ?? entry?.episodeId ?? (/^\d+$/.test(idText) ? Number(idText) : undefined),
      paywallInstanceId: entry?.paywallInstanceId,
      sourcePageInstanceId: typeof pageInstance === 'string' ? pageInstance : undefined,
      sourceEventId: entry?.sourceEventId,
      analyticsContext,
      expectedActorId: expected,
    }) ?? Promise.resolve(null));
  } catch {
    // A failed round trip is treated like a return without a bill, so a locked episode is still
    // retried below.
    result = null;
  } finally {
    p.paywallOpen = false;
  }
  await new Promise<void>((r) => ctx.io.afterFrame(r));
  // The account can also change on the recharge page, so its result must not be applied to another
  // actor.
  if (p.mounted && ctx.io.actorId() !== expected) {
    ctx.accountChanged(episode);
    return null;
  }
  // Touch the episode only if the user is still on it and its entry was not replaced during the
  // trip.
  if (
    entry &&
    p.mounted &&
    !p.pageLeft &&
    p.currentEpisode === episode &&
    ctx.page.entriesByEpisode.get(episode) === entry
  ) {
    if (isRechargeReturn(result)) {
      p.releaseOtherEpisodes();
      // The resume record is created before the retry, so it already exists when the episode loads
      // again. With a target episode set, both steps are skipped.
      if (o.targetEpisode === undefined) {
        p.paidResume.create(episode, {
          recharge: result,
          productType,
          actorId: expected,
          sourceEventId: entry.sourceEventId,
          episodeId: entry.episodeId,
          unlockId: null,
        });
        p.retryEpisode(episode);
      }
      p.resumeCurrentEpisode();
    } else if (entry.locked) {
      // Without a bill, a locked episode starts over from its retry.
      p.retryEpisode(episode);
    } else if (wasPlaying && c && entry.controller === c) {
      // An unlocked episode continues only if it was playing before and still has the same
      // controller.
      void c.play().catch(() => undefined);
    }
  }
  // Runs even when the checks above skipped the episode, because `paywallOpen` has changed.
  p.rebuild();
  return result;
}
