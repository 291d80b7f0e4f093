// What a failed ending video does next: a broken player ends the attempt; otherwise the API host
// is checked once, then the next untried line (or the same one after the host moved) is picked,
// and only when none is left is the failure shown. Each failure carries its diagnostics report.
import type { PlaybackFailure } from '../../../core/diagnostics/playback-diagnostics.ts';
import { asText } from '../../../core/json.ts';
import { errorText } from '../../../playback/engine/index.ts';
import {
  isFatalPlaybackError,
  MPV_ENGINE_LABEL,
  PLATFORM_ENGINE_LABEL,
} from '../../../playback/engine/failures.ts';
import {
  ENDING_TEXTS,
  stackOf,
  type Action,
  type EndingPlayerCore,
  type EndingPlaySource,
  type Operation,
  type Stage,
} from './ending-player-core.ts';

export async function handleEndingPlaybackFailure(
  m: EndingPlayerCore,
  source: EndingPlaySource,
  message: string,
  error: unknown,
  operation: Operation | null,
  stage: Stage,
  stack: string | null,
  failoverAllowed = true,
): Promise<void> {
  // Errors can arrive several times or late. `failed` lets one attempt be handled once, and an
  // error already on screen is not replaced.
  if (!m.mounted || m.playSource !== source || source.failed || m.errorMessage !== null) return;
  // Built before anything below changes the player or the line, so it describes the moment of
  // failure.
  const report = makeEndingDiagnosticsReport(m, source, stage, error, { operation, stack });
  const player = m.controller;
  const description = player?.value.errorDescription ?? null;
  if (isFatalPlaybackError(error, description)) {
    m.showEndingPlaybackError(ENDING_TEXTS.playerFault, report);
    m.pendingFrameAction = null;
    m.releaseEndingController();
    return;
  }
  if (!failoverAllowed) {
    m.showEndingPlaybackError(message, report);
    return;
  }
  // Set ahead of the host check, so a further error arriving during that wait is ignored.
  source.failed = true;
  const mediaUrl =
    (player ? m.deps.sourceUrlOf(player) : null) ?? m.controllerUrl ?? asText(source.playInfo?.hlsUrl);
  const text = description ?? errorText(error);
  const outage = m.deps.isApiHostManifestOutage(mediaUrl, text);
  // A host that has already been switched for this source is not checked again. A manifest outage
  // is reported once per source, while other failures may ask again until the host has moved.
  const tryHost =
    m.isActiveEndingSource(source) && !source.hostSwitched && (!outage || !source.hostFailureNoted);
  if (tryHost && outage) source.hostFailureNoted = true;
  // A check that itself fails counts as not moved, and the walk over the lines goes on.
  const moved = tryHost ? await m.deps.reportMediaHostFailure(mediaUrl, text).catch(() => false) : false;
  if (!m.mounted || m.playSource !== source) return;
  if (moved) {
    source.hostSwitched = true;
    // The cached reply belongs to the old host, so it is dropped and the next pick has to ask the
    // server.
    source.playInfo = null;
  }
  if (m.preferredLine === source.lines.currentLine) m.preferredLine = 0;
  let line = moved ? source.lines.retryEndingLine() : null;
  if (line === null) line = source.lines.nextEndingLine();
  if (m.isActiveEndingSource(source) && line !== null && !m.picking) {
    m.tryingOtherLine = true;
    m.loading = true;
    m.changed();
    void m.pickEnding(source.ending, { source, line, retry: true });
    return;
  }
  // The text about lines appears only when there were several and none is left; a single-line
  // ending gets the caller's message. The report is dropped if the viewer paused while the host
  // was being checked.
  const shown = source.lines.lineCount > 1 && line === null ? ENDING_TEXTS.noLines : message;
  m.showEndingPlaybackError(shown, source.playIntent ? report : null);
}

/** A resume that failed shows its failure without walking the lines again. */
export function failEndingResume(
  m: EndingPlayerCore,
  source: EndingPlaySource,
  error: unknown,
  operation: Operation,
): Promise<void> {
  return handleEndingPlaybackFailure(
    m,
    source,
    ENDING_TEXTS.playFailed,
    error,
    operation,
    'resume',
    stackOf(error),
    false,
  );
}

/** The report of a failure as the player stands now; none once the source is no longer played. */
export function makeEndingDiagnosticsReport(
  m: EndingPlayerCore,
  source: EndingPlaySource,
  stage: Stage,
  error: unknown,
  o: { operation?: Operation | null; stack?: string | null; line?: number | null } = {},
): Action | null {
  // No report for a source that was replaced or that the viewer has paused.
  if (!m.mounted || m.playSource !== source || !source.playIntent) return null;
  const player = m.controller;
  // With no player left, mpv is assumed.
  const mpv = player ? m.deps.isMpvPlayer(player) : true;
  const v = player?.value ?? null;
  // The player's values are read out field by field now, because the report may be sent much
  // later, when the player has moved on or is gone. An ending id that is not a number becomes
  // null.
  const failure: PlaybackFailure = {
    error,
    endingId: typeof source.ending.id === 'number' ? Math.trunc(source.ending.id) : null,
    lineKind: source.lines.lineKind,
    line: o.line ?? source.lines.currentLine,
    mediaUrl: (player ? m.deps.sourceUrlOf(player) : null) ?? m.controllerUrl,
    playerValue: v && {
      position: v.position,
      duration: v.duration,
      buffered: v.buffered,
      isInitialized: v.isInitialized,
      isBuffering: v.isBuffering,
      isPlaying: v.isPlaying,
      errorDescription: v.errorDescription,
    },
    renderer: mpv ? 'mpv-auto-skia' : 'texture',
    engine: mpv ? MPV_ENGINE_LABEL : PLATFORM_ENGINE_LABEL,
    stage,
    operation: o.operation ?? null,
    stack: o.stack ?? null,
  };
  // Nothing is sent yet: the caller gets an action to run once the failure can be seen.
  return () => m.deps.report(failure);
}
