// The start of an ending's video step by step on a fresh controller: create, initialise, no
// looping, the volume, the start position, then play once the page may play. Every wait is
// followed by a check that the attempt is still current; a platform that refuses to start with
// sound gets one muted restart. The controller's events keep the play source's position.
import { errorText, PlaybackStateError, type PlaybackController } from '../../../playback/engine/index.ts';
import { isAutoplayBlocked, isFatalPlaybackError } from '../../../playback/engine/failures.ts';
import { isEndingHlsUrl } from '../ending-lines.ts';
import { handleEndingPlaybackFailure, makeEndingDiagnosticsReport } from './ending-failover.ts';
import {
  ENDING_TEXTS,
  nextTurn,
  quietly,
  stackOf,
  type Action,
  type EndingPlayerCore,
  type EndingPlaySource,
  type Operation,
  type Stage,
} from './ending-player-core.ts';

/**
 * The state of one start on one player. Every asynchronous step and media event carries its
 * attempt along, so that isAttemptCurrent can drop work left over from an earlier one. The play
 * source, by contrast, is handed on to the muted restart.
 */
class StartAttempt {
  /**
   * True until a play has succeeded or failed for good, or was not wanted. While it is true, media
   * events neither overwrite the source's position nor count as the end.
   */
  firstStart = true;
  /**
   * Stage and operation are set before the step they name, so an error caught later is reported
   * against the step that raised it.
   */
  stage: Stage = 'initialize';
  operation: Operation = 'initialize';
  completed = false;
  /**
   * Keeps a second play from starting while one is still being awaited.
   */
  playBusy = false;

  constructor(
    readonly generation: number,
    readonly player: PlaybackController,
    readonly url: string,
    readonly muted: boolean,
    readonly onComplete: Action,
    readonly source: EndingPlaySource,
  ) {}
}

function httpUrlOrNull(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/**
 * Recognises a time-out by the error's name or by a kind field, which need not sit on an Error.
 * The optional access lets null and undefined through as no time-out.
 */
function isTimeout(e: unknown): boolean {
  const name = e instanceof Error ? e.name : '';
  const kind = (e as { kind?: unknown } | null)?.kind;
  return (
    name === 'TimeoutError' ||
    name === 'TimeoutException' ||
    kind === 'connectTimeout' ||
    kind === 'sendTimeout' ||
    kind === 'receiveTimeout'
  );
}

/**
 * The first three names double as keys of ENDING_TEXTS in onEndingStartError, so renaming one
 * means renaming its text too.
 */
export type StartErrorStep = 'playerFault' | 'timeout' | 'playFailed' | 'mutedRefused' | 'restartMuted';

/** What a failed start step leads to: a broken player, a plain failure, or an autoplay refusal. */
export function startErrorStep(error: unknown, description: string | null, muted: boolean): StartErrorStep {
  // A broken player is tested first, so it wins over a refusal or a time-out. The player's own
  // description, if there is one, is preferred to the error's text when looking for a refusal.
  if (isFatalPlaybackError(error, description)) return 'playerFault';
  if (!isAutoplayBlocked(description ?? errorText(error))) return isTimeout(error) ? 'timeout' : 'playFailed';
  return muted ? 'mutedRefused' : 'restartMuted';
}

/**
 * Must be asked again after each await. A newer start, a replaced controller, a failed source or
 * an error already on screen each end the attempt.
 */
function isAttemptCurrent(m: EndingPlayerCore, a: StartAttempt): boolean {
  return (
    m.mounted &&
    m.controller === a.player &&
    m.controllerGeneration === a.generation &&
    !a.source.failed &&
    m.errorMessage === null
  );
}

export async function startEndingVideo(
  m: EndingPlayerCore,
  url: string,
  muted: boolean,
  onComplete: Action,
  source: EndingPlaySource,
): Promise<void> {
  // Raising the generation first makes every earlier attempt stale before anything else changes.
  const generation = ++m.controllerGeneration;
  m.pendingResumeAction = null;
  source.failed = false;
  source.pendingReport = null;
  // The old player is detached before the redraw and its disposal, so the page no longer draws it
  // and its last events fail the isAttemptCurrent check.
  const old = m.controller;
  m.controller = null;
  m.controllerUrl = null;
  m.loading = true;
  m.errorMessage = null;
  m.autoMuted = false;
  m.changed();
  if (old) quietly(() => old.dispose());
  if (!m.mounted || m.controllerGeneration !== generation) return;
  // a URL that parses but is not http(s) is no stream either
  if (!httpUrlOrNull(url)) {
    const error = new Error('Invalid media URI');
    error.name = 'FormatException';
    m.showEndingPlaybackError(
      ENDING_TEXTS.badUrl,
      makeEndingDiagnosticsReport(m, source, 'initialize', error),
    );
    return;
  }
  let player: PlaybackController;
  try {
    player = m.deps.makePlayer(url, isEndingHlsUrl(url) ? 'hls' : undefined);
  } catch (e) {
    // A native playback error brings its own message for the user; any other failure to create the
    // player gets the fixed text.
    const native = e instanceof Error && e.name === 'NativePlaybackError';
    const message = native ? e.message : ENDING_TEXTS.createFailed;
    m.showEndingPlaybackError(
      message,
      makeEndingDiagnosticsReport(m, source, 'initialize', e, { operation: 'initialize', stack: stackOf(e) }),
    );
    return;
  }
  // The controller is set before the listener is added, since events raised during initialize
  // would otherwise be dropped as not current.
  m.controller = player;
  m.controllerUrl = url;
  if (m.deps.isMpvPlayer(player)) m.changed();
  const a = new StartAttempt(generation, player, url, muted, onComplete, source);
  player.addListener(() => onEndingMediaEvent(m, a));
  try {
    await player.initialize();
    if (!isAttemptCurrent(m, a)) return;
    a.operation = 'setLooping';
    await player.setLooping(false);
    if (!isAttemptCurrent(m, a)) return;
    // If the user muted the sound, the volume is 0 all the same but autoMuted stays false, so the
    // page does not offer to turn on sound the user switched off.
    m.autoMuted = m.userMuted ? false : muted;
    m.changed();
    a.operation = 'setVolume';
    await player.setVolume(m.userMuted || muted ? 0 : 1);
    if (!isAttemptCurrent(m, a)) return;
    if (source.startPosition > 0) {
      await seekEndingStart(a);
      if (!isAttemptCurrent(m, a)) return;
    }
    await playEndingAttempt(m, a);
  } catch (e) {
    onEndingStartError(m, a, e);
  }
}

async function seekEndingStart(a: StartAttempt): Promise<void> {
  let p = a.source.startPosition;
  const d = a.player.value.duration;
  // A start at or past the end is moved to just before it: with a duration of 6_000_000, a start
  // of 6_000_000 becomes 5_999_000. An unknown duration of 0 leaves the position alone.
  if (d > 0 && p >= d) p = d - 1_000;
  a.operation = 'seekTo';
  await a.player.seekTo(p);
}

async function playEndingAttempt(m: EndingPlayerCore, a: StartAttempt): Promise<void> {
  if (!isAttemptCurrent(m, a) || a.playBusy) return;
  // The user does not want it playing: the video stays ready but paused, and clearing loading lets
  // the page offer its resume button.
  if (!a.source.playIntent) {
    a.firstStart = false;
    m.loading = false;
    m.changed();
    return;
  }
  if (!m.canPlayEndingNow()) {
    // The parked action runs this method again from the top, so an attempt that has gone stale in
    // the meantime ends quietly.
    m.pendingResumeAction = () => void playEndingAttempt(m, a);
    return;
  }
  a.playBusy = true;
  m.pendingResumeAction = null;
  a.stage = 'playback';
  a.operation = 'play';
  try {
    await a.player.play();
    // Gives the player's events one turn to arrive; a play that resolved but left an error
    // description is then treated like a rejected one.
    await nextTurn();
    if (!isAttemptCurrent(m, a)) return;
    const v = a.player.value;
    if (v.errorDescription !== null) throw new PlaybackStateError(v.errorDescription);
    a.firstStart = false;
    a.source.muted = v.volume === 0;
    a.source.startPosition = v.position;
    m.loading = false;
    m.tryingOtherLine = false;
    m.changed();
  } catch (e) {
    onEndingStartError(m, a, e);
  } finally {
    a.playBusy = false;
  }
}

function onEndingStartError(m: EndingPlayerCore, a: StartAttempt, e: unknown): void {
  if (!isAttemptCurrent(m, a)) return;
  const step = startErrorStep(e, a.player.value.errorDescription, a.muted);
  switch (step) {
    case 'playerFault':
    case 'timeout':
    case 'playFailed':
      a.firstStart = false;
      void handleEndingPlaybackFailure(m, a.source, ENDING_TEXTS[step], e, a.operation, a.stage, stackOf(e));
      return;
    case 'mutedRefused':
      // A refusal even without sound is shown directly and does not go through the failover.
      m.showEndingPlaybackError(
        ENDING_TEXTS.playFailed,
        makeEndingDiagnosticsReport(m, a.source, a.stage, e, { operation: a.operation, stack: stackOf(e) }),
      );
      return;
    case 'restartMuted':
      void restartEndingMuted(m, a);
  }
}

/** The platform refused to start with sound: start again muted from the last position. */
async function restartEndingMuted(m: EndingPlayerCore, a: StartAttempt): Promise<void> {
  if (!isAttemptCurrent(m, a) || !a.source.playIntent) return;
  if (!m.canPlayEndingNow()) {
    m.pendingResumeAction = () => void restartEndingMuted(m, a);
    return;
  }
  // The new start makes this attempt stale and disposes of its player; the source carries the
  // position over.
  await startEndingVideo(m, a.url, true, a.onComplete, a.source);
}

function onEndingMediaEvent(m: EndingPlayerCore, a: StartAttempt): void {
  if (!isAttemptCurrent(m, a)) return;
  const p = a.player;
  const v = p.value;
  // Nothing may play behind the open chooser. The pause raises another event, which then passes
  // this test.
  if (m.chooserOpen && v.isPlaying) {
    quietly(() => p.pause());
    return;
  }
  const s = a.source;
  // Until the first play, the player's events would carry position 0 over the saved start
  // position.
  if (!a.firstStart && v.errorDescription === null && v.isInitialized) {
    const lines = s.lines;
    // A line becomes preferred once playback has really moved past the saved position, so this
    // comparison has to come before the position is updated.
    if (v.isPlaying && s.startPosition < v.position && lines.lineKind !== '' && lines.lineCount > 1)
      m.preferredLine = lines.currentLine;
    s.startPosition = v.position;
    s.muted = v.volume === 0 || m.userMuted ? true : m.autoMuted;
    // While buffering, a player that is not playing has not been paused by anyone, so the intent
    // is kept.
    if (!v.isBuffering && !m.deps.isMpvPlayer(p)) s.playIntent = v.isPlaying;
  }
  // An autoplay refusal is left to the play call's own error path, which can restart muted.
  if (v.errorDescription !== null && !isAutoplayBlocked(v.errorDescription)) {
    void handleEndingPlaybackFailure(
      m,
      s,
      ENDING_TEXTS.playFailed,
      new PlaybackStateError(v.errorDescription),
      'mediaEvent',
      a.stage,
      null,
    );
    return;
  }
  // A duration of 0 means unknown, so it does not count as the end.
  const atEnd = v.duration > 0 && v.position >= v.duration;
  if (!a.firstStart && !a.completed && v.isInitialized && !v.isPlaying && atEnd) {
    // Set before the callback, so further events at the end cannot complete the ending twice.
    a.completed = true;
    a.onComplete();
    return;
  }
  m.changed();
}
