// The viewer's controls over the ending video: play and pause, mute, seek, and the resume that
// restores the sound after a muted start. A resume that fails shows its failure without walking
// the lines again.
import { PlaybackStateError } from '../../../playback/engine/index.ts';
import {
  failEndingResume,
  handleEndingPlaybackFailure,
  makeEndingDiagnosticsReport,
} from './ending-failover.ts';
import {
  ENDING_TEXTS,
  nextTurn,
  quietly,
  stackOf,
  type EndingPlayerCore,
  type Operation,
} from './ending-player-core.ts';

export async function resumeEndingVideo(m: EndingPlayerCore, unmute = false): Promise<void> {
  if (m.chooserOpen) return;
  const p = m.controller;
  if (!p || !p.value.isInitialized) return;
  const g = m.controllerGeneration;
  // Tells whether the player this call began with is still the one shown and without an error;
  // asked again after the waits, as the viewer may have moved on.
  const current = (): boolean =>
    m.mounted && m.controller === p && m.controllerGeneration === g && m.errorMessage === null;
  // Set before the waits, because a failure report is made only while the source is meant to play.
  if (m.playSource) m.playSource.playIntent = true;
  m.pendingResumeAction = null;
  // Clearing the flags first makes the setVolume below choose 1. A plain resume keeps a mute the
  // viewer set, unless the player was muted automatically.
  if (unmute || m.autoMuted) {
    m.userMuted = false;
    m.autoMuted = false;
    m.changed();
  }
  let operation: Operation = 'setVolume';
  try {
    await p.setVolume(m.userMuted ? 0 : 1);
    if (!current() || m.chooserOpen) return;
    operation = 'waitForSurface';
    await m.deps.surfaceStep(p);
    operation = 'play';
    await p.play();
    await nextTurn();
    const s = m.playSource;
    // play() can return normally while the error shows up in the player's value, hence the extra
    // turn before looking. The final false keeps this failure from switching lines.
    if (current() && s && p.value.errorDescription !== null) {
      await handleEndingPlaybackFailure(
        m,
        s,
        ENDING_TEXTS.playFailed,
        new PlaybackStateError('播放器恢复失败'),
        'mediaEvent',
        'resume',
        null,
        false,
      );
    }
  } catch (e) {
    const s = m.playSource;
    if (current() && s) await failEndingResume(m, s, e, operation);
  }
}

export async function toggleEndingMute(m: EndingPlayerCore): Promise<void> {
  // Either kind of mute is lifted through the resume, so unmuting also starts a paused video.
  if (m.userMuted || m.autoMuted) return resumeEndingVideo(m, true);
  const p = m.controller;
  if (!p) return;
  const g = m.controllerGeneration;
  m.userMuted = true;
  m.changed();
  try {
    await p.setVolume(0);
  } catch (e) {
    // A failure from a player that has since been replaced is dropped, so it cannot put an error
    // over the new one.
    if (!m.mounted || m.controller !== p || m.controllerGeneration !== g) return;
    const s = m.playSource;
    m.showEndingPlaybackError(
      ENDING_TEXTS.muteFailed,
      s
        ? makeEndingDiagnosticsReport(m, s, 'playback', e, { operation: 'setVolume', stack: stackOf(e) })
        : null,
    );
  }
}

export function toggleEndingPlayback(m: EndingPlayerCore): void {
  const s = m.playSource;
  const p = m.controller;
  if (!s || !p) return;
  // During buffering the button follows what the viewer asked for, not the player's isPlaying. A
  // tap while a wanted video is still buffering therefore pauses it.
  const playing = p.value.isBuffering ? s.playIntent : p.value.isPlaying;
  if (playing) {
    s.playIntent = false;
    quietly(() => p.pause());
    m.changed();
  } else void resumeEndingVideo(m);
}

export function seekEndingVideo(m: EndingPlayerCore, ms: number): void {
  const p = m.controller;
  // Milliseconds are rounded and then turned into microseconds for the player: 1500.4 becomes
  // 1500, then 1500000.
  if (p) quietly(() => p.seekTo(Math.round(ms) * 1_000));
}
