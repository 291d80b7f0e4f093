// What the player page calls of pieces that are not built yet, under their real names. Each
// gives the empty answer those pieces give before they have anything; delete this file once
// they land.
import type { PlaybackLine } from './lines.ts';

/** The play-session tracker of the playback journal. */
export interface PlaySessionTracker {
  readonly closed: boolean;
}

/** None until the playback journal is ready; every caller checks. */
export function beginPlaySession(
  _dramaId: number,
  _entryControl: string,
  _entryPage: string,
  _trigger = 'open_detail',
): PlaySessionTracker | null {
  return null;
}

/** Probes the image and resource lines once per run; not awaited by the page. */
export function ensureResourceLinesProbed(_client: unknown): Promise<void> {
  return Promise.resolve();
}

/** The probed lines and their latencies (line base → ms); empty until a probe finished. */
export const probedLines: PlaybackLine[] = [];
export const lineLatencies = new Map<string, number>();

/** Completes when the running probe has stored its results; none while no probe runs. */
export function resourceLinesReady(): Promise<void> | null {
  return null;
}

/** The page's playback diagnostics: its id is the play session id (`sid`). */
export class PlaybackDiagnostics {
  readonly id = crypto.randomUUID();
  constructor(
    readonly dramaId: number,
    readonly kind: string,
  ) {}
  report(_fields: Record<string, unknown>): void {}
}
