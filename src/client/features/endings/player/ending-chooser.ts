// The chooser sheet over a playing ending: the video pauses while the sheet is up, a new choice
// is unlocked when it must be and then switched in place, and the old video resumes when nothing
// was switched. A sheet overtaken by another load changes nothing.
import type { JsonMap } from '../../../core/json.ts';
import { PlaybackStateError, type PlaybackController } from '../../../playback/engine/index.ts';
import { failEndingResume } from './ending-failover.ts';
import {
  ENDING_TEXTS,
  type EndingPlayerCore,
  type Operation,
  type PickOutcome,
} from './ending-player-core.ts';

export async function openEndingChooserSheet(m: EndingPlayerCore): Promise<void> {
  if (!m.mounted || m.chooserOpen || m.loading || m.picking) return;
  // Taking a new generation makes this sheet the latest operation. The later steps check it
  // through atG, so a load that starts meanwhile turns the rest of this call into a no-op.
  const g = ++m.loadGeneration;
  const p = m.controller;
  const pg = m.controllerGeneration;
  // Noted before the pause below, because afterwards the player can no longer tell whether the
  // viewer had it running.
  const wasPlaying = m.phase === 'endingVideo' && !!p && p.value.isInitialized && p.value.isPlaying;
  const atG = (): boolean => m.mounted && m.loadGeneration === g;
  // Drops a resume that an earlier sheet left waiting, which could otherwise start the video under
  // this one.
  m.pendingFrameAction = null;
  m.chooserOpen = true;
  m.changed();
  let outcome: PickOutcome | null = null;
  let paused = true;
  if (wasPlaying) {
    try {
      if (m.controller !== p || !p) throw new PlaybackStateError('the player has gone');
      await p.pause();
    } catch {
      if (atG()) m.showEndingPlaybackError(ENDING_TEXTS.chooserFailed, null);
      paused = false;
    }
  }
  // When the pause failed the sheet is not shown, but the code still runs on to the end so that
  // chooserOpen is reset.
  if (paused) {
    try {
      const chosen = await m.deps.showChooserSheet();
      const current = m.currentEnding;
      // Closing the sheet or choosing the current ending leaves `outcome` null, which leads to the
      // resume below. An ending without `unlockable` counts as open.
      if (chosen && atG() && !(current && chosen.id === current.id) && chosen.unlockable !== false) {
        const wasPaid = chosen.paid === true;
        const go = wasPaid || (await unlockEndingInSheet(m, chosen, g));
        if (go && atG()) {
          outcome = await m.pickEnding(chosen, { inPlace: true });
          // the server withdrew an ending that was paid when it was chosen
          if (outcome === 'needsUnlock' && wasPaid && atG()) {
            // Offered just for an ending that was paid when chosen. One unlocked a moment ago in
            // this sheet is not put through a second unlock.
            if ((await unlockEndingInSheet(m, chosen, g)) && atG())
              outcome = await m.pickEnding(chosen, { inPlace: true });
          }
        }
      }
    } catch {
      if (atG()) m.showEndingPlaybackError(ENDING_TEXTS.chooserFailed, null);
      outcome = null;
    }
  }
  // Once overtaken, the call leaves chooserOpen and the video to whatever took over.
  if (!atG()) return;
  m.chooserOpen = false;
  m.changed();
  if (outcome !== 'switched') void resumeAfterChooser(m, p, pg, wasPlaying, g);
}

async function unlockEndingInSheet(
  m: EndingPlayerCore,
  ending: JsonMap,
  sheetGeneration: number,
): Promise<boolean> {
  // The sheet also closes without an unlock, so its callback, not its return, tells success.
  let unlocked = false;
  await m.deps.showUnlockSheet(ending, () => (unlocked = true));
  return unlocked && m.mounted && m.loadGeneration === sheetGeneration;
}

async function resumeAfterChooser(
  m: EndingPlayerCore,
  p: PlaybackController | null,
  g: number,
  wasPlaying: boolean,
  sheetGeneration: number,
): Promise<void> {
  if (!p) return;
  const v = p.value;
  // The video resumes only if it is the same player in the same generation, was playing before,
  // and has neither failed nor finished. A duration below 1 skips the end check, since there is no
  // length to compare with; at position 50 of 50 it stays stopped.
  if (
    !m.mounted ||
    m.loadGeneration !== sheetGeneration ||
    m.chooserOpen ||
    !wasPlaying ||
    m.controller !== p ||
    m.controllerGeneration !== g ||
    m.phase !== 'endingVideo' ||
    m.errorMessage !== null ||
    v.errorDescription !== null ||
    v.isCompleted ||
    !(v.duration < 1 || v.position < v.duration)
  )
    return;
  // While another route covers the page the resume is parked with the same arguments, so all the
  // checks above run again when it is called.
  if (!m.deps.isRouteCurrent()) {
    m.pendingFrameAction = () => void resumeAfterChooser(m, p, g, wasPlaying, sheetGeneration);
    return;
  }
  let operation: Operation = 'waitForSurface';
  try {
    await m.deps.surfaceStep(p);
    operation = 'play';
    await p.play();
    // Another sheet may have opened while the surface or play was awaited, and the video must not
    // run beneath it.
    if (m.mounted && m.controller === p && m.chooserOpen) {
      operation = 'pause';
      await p.pause();
    }
  } catch (e) {
    const s = m.playSource;
    if (m.mounted && m.loadGeneration === sheetGeneration && m.controller === p && s)
      await failEndingResume(m, s, e, operation);
  }
}
