// An ending's play information: the pick request walked over the ending's lines (cached
// information first, the next line on a retryable refusal, one retry after a network error or an
// API host change), and what an answered pick changes in the endings and the summary card.
import { ApiException } from '../../../core/api/api-exception.ts';
import { asText, type JsonMap } from '../../../core/json.ts';
import { PlaybackStateError } from '../../../playback/engine/index.ts';
import { isNetworkError } from '../../../playback/engine/failures.ts';
import { applyUnlockRule, cachedEndingPlayInfo } from '../ending-lines.ts';
import { ENDING_TEXTS, isMap, type EndingPlayerCore, type EndingPlaySource } from './ending-player-core.ts';

export const PICK_PATH = '/api/ending/pick';

/** The play information for `source` from `firstLine` on, while pick `w` is the current one. */
export async function requestEndingPlayInfo(
  m: EndingPlayerCore,
  source: EndingPlaySource,
  w: number,
  firstLine: number,
  inPlace: boolean,
): Promise<JsonMap> {
  let line = firstLine;
  let lineCheck = true;
  const lines = source.lines;
  while (m.mounted) {
    if (m.pickGeneration !== w) break;
    source.requestedLine = line;
    if (lineCheck && !lines.acceptEndingLine(line)) throw new ApiException(-1, ENDING_TEXTS.noLines);
    const cached = cachedEndingPlayInfo(source.playInfo, line, m.deps.nowSeconds());
    if (cached) {
      if (lines.applyEndingLineReply(cached, line)) return cached;
      throw new ApiException(-1, ENDING_TEXTS.linesChanged);
    }
    let reply: unknown;
    try {
      reply = await m.deps.apiPost<unknown>(PICK_PATH, { endingId: source.ending.id, line });
    } catch (e) {
      if (e instanceof ApiException) {
        if (e.code === 3001 || e.code === 3002 || e.data?.lineRetryable !== true) throw e;
        if (!lines.applyEndingLineReply(e.data, line)) throw e;
        const n = lines.nextEndingLine();
        const inFront =
          m.mounted &&
          m.pickGeneration === w &&
          m.appResumed &&
          m.deps.isRouteCurrent() &&
          (!m.chooserOpen || inPlace);
        if (n === null || !inFront) throw e;
        if (m.preferredLine === lines.currentLine) m.preferredLine = 0;
        m.tryingOtherLine = true;
        m.changed();
        line = n;
        lineCheck = true;
        continue;
      }
      if (
        !m.mounted ||
        m.pickGeneration !== w ||
        !m.isActiveEndingSource(source) ||
        source.networkFailoverUsed ||
        !isNetworkError(e)
      )
        throw e;
      source.networkFailoverUsed = true;
      const moved = source.hostSwitched ? false : await m.deps.reportPlayRequestFailure(e).catch(() => false);
      if (!m.mounted || m.pickGeneration !== w || m.playSource !== source) throw e;
      if (moved) source.hostSwitched = true;
      source.playInfo = null;
      if (!m.isActiveEndingSource(source)) throw e;
      lineCheck = false;
      continue;
    }
    if (!isMap(reply)) throw new TypeError('the pick reply is not a map');
    if (lines.applyEndingLineReply(reply, line)) {
      source.playInfo = reply;
      return reply;
    }
    throw new ApiException(-1, ENDING_TEXTS.linesChanged);
  }
  throw new PlaybackStateError('Cancelled playback');
}

export type PickSummary = Pick<
  EndingPlayerCore,
  'newBranch' | 'endingKey' | 'endingName' | 'endingResult' | 'seenCount' | 'total'
>;

/**
 * Marks the picked ending seen and paid with the reply's result, applies the unlock rule to the
 * drama's endings and reads the summary card; the reply's fields win over the ending's own.
 */
export function applyPickReply(reply: JsonMap, ending: JsonMap, endings: JsonMap[]): PickSummary {
  ending.seen = true;
  ending.paid = true;
  ending.result = reply.result;
  const newBranch = applyUnlockRule(endings);
  const seen = endings.filter((e) => e.seen === true).length;
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  const int = (v: unknown): number | null =>
    typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  return {
    newBranch,
    endingKey: text(reply.k) ?? asText(ending.k),
    endingName: text(reply.name) ?? asText(ending.name),
    endingResult: text(reply.result) ?? '',
    seenCount: int(reply.seenCount) ?? seen,
    total: int(reply.total) ?? endings.length,
  };
}
