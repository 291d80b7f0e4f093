// The parts of the player's screen drawn over the pager (like burst, top bar, mute hint and the
// chrome), the layers each episode page puts over its video, and the episode selector sheet.
import { sheetRoute, type NavigatorState } from '../../../ui/navigator.tsx';
import type { PooledPlayer } from '../../../playback/engine/index.ts';
import type { EpisodePlayEntry, PlayerPageModel } from '../player-model.ts';
import type { PlayerControls } from './actions.ts';
import {
  ActionRail,
  AutoMuteHint,
  EpisodeBar,
  InfoBlock,
  LikeBurst,
  PlayerChrome,
  PlayerTopBar,
  type RailActions,
} from './chrome.tsx';
import { EpisodeSelector } from './episode-selector.tsx';
import { PlayerGestureLayer, PlayerProgressOverlay } from './gesture-layer.tsx';
import { isEpisodeReady, usePlayerTriple } from '../overlay.tsx';
import { selectorInputs } from './selector.ts';

/** The current entry waits behind its paywall: the chrome dims, the top bar does not. */
export function chromeDimmed(m: PlayerPageModel): boolean {
  const e = m.entriesByEpisode.get(m.currentEpisode);
  return !!e && e.locked && e.previewEnded;
}

export function PlayerFrame({
  model: m,
  controls,
  rail,
  onEpisodeBar,
  onPaywallAction,
}: {
  model: PlayerPageModel;
  controls: PlayerControls;
  rail: RailActions;
  onEpisodeBar: () => void;
  onPaywallAction: (productType: string) => void;
}) {
  const mute = m.muteState;
  return (
    <>
      <LikeBurst visible={m.likeBurstVisible} />
      <PlayerTopBar
        muted={mute.muted}
        onBack={() => controls.onPlayerBack()}
        onToggleMute={() => controls.toggleMute()}
      />
      {mute.showsHint && <AutoMuteHint onTap={() => controls.liftAutoMute()} />}
      <PlayerChrome dimmed={chromeDimmed(m)}>
        <ActionRail model={m} actions={rail} />
        <InfoBlock model={m} onBannerAction={onPaywallAction} />
        <EpisodeBar model={m} onTap={onEpisodeBar} />
      </PlayerChrome>
    </>
  );
}

/** The gesture layer and the progress bar of one episode page, once its video is ready. */
export function EpisodeLayers({
  controls,
  episode,
  entry,
  onPlayError,
}: {
  controls: PlayerControls;
  episode: number;
  entry: EpisodePlayEntry | null;
  onPlayError: (
    entry: EpisodePlayEntry,
    controller: PooledPlayer,
    error: unknown,
    operation: 'play' | 'pause',
  ) => void;
}) {
  const c = entry?.controller ?? null;
  usePlayerTriple(c);
  // while the episode starts up a tap must neither play nor pause it
  if (!entry || !c || !isEpisodeReady(entry)) return null;
  const onSeek = (from: number, to: number) => controls.onPlayerSeek(episode, c, from, to);
  return (
    <>
      <PlayerGestureLayer
        controller={c}
        onDoubleTap={() => controls.showLikeBurst()}
        playWanted={() => entry.autoPlay}
        requestPlayPause={(play) => controls.togglePlayPause(episode, c, play)}
        onError={(error, op) => onPlayError(entry, c, error, op)}
        onSeek={onSeek}
      />
      <PlayerProgressOverlay controller={c} onSeek={onSeek} />
    </>
  );
}

/** The selector sheet; a pick closes it and moves the pager. */
export function openEpisodeSelector(
  nav: NavigatorState,
  m: PlayerPageModel,
  controls: PlayerControls,
): Promise<unknown> {
  const route = sheetRoute({
    pageType: 'EpisodeSelectorSheet',
    build: () => (
      <EpisodeSelector
        {...selectorInputs(m)}
        onSelect={(n) => {
          if (!m.episodes.contains(n)) return;
          nav.popRoute(route);
          controls.selectEpisodeFromSelector(n);
        }}
      />
    ),
  });
  return nav.push(route);
}
