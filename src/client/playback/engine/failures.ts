// Classifiers of playback failures: which are programming or engine faults (no retry), which
// are an autoplay refusal, a closed pool or exhausted device resources.
import { errorText, PlaybackStateError } from './types.ts';

/** Engine labels of player events and diagnostics. */
export const MPV_ENGINE_LABEL = 'libmpv-binding/libmpv';
export const PLATFORM_ENGINE_LABEL = 'platform-player/media3';

export const FAILURE_TEXTS = {
  loadFailed: '加载失败',
  resources: '播放资源不足，请重试',
  playFailed: '视频播放失败，请重试',
  playerFault: '播放器异常，请重试',
} as const;

const FATAL_MARKS = [
  'MPV_VIDEO_OUTPUT_FAILED',
  'WEB_PLAY_INVALID_RETURN',
  'WEB_HLS_UNAVAILABLE',
  'WEB_HLS_UNSUPPORTED',
  'WEB_HLS_SETUP_FAILED',
];

// The message the runtime gives a property read on null or undefined.
const NULL_DEREFERENCE = /Cannot read propert(?:y|ies) of (?:null|undefined)/;

function textOf(error: unknown): string {
  return errorText(error);
}

export function isPoolClosedError(error: unknown, description: string | null): boolean {
  return textOf(error).includes('MPV_POOL_CLOSED') || (description?.includes('MPV_POOL_CLOSED') ?? false);
}

/** Programming faults: type, range and reference errors (a state error is never one). */
function isProgrammingFault(error: unknown): boolean {
  if (error instanceof PlaybackStateError) return false;
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

export function isFatalPlaybackError(error: unknown, description: string | null): boolean {
  if (isPoolClosedError(error, description)) return true;
  if (isProgrammingFault(error)) return true;
  if (hasCode(error, 'WEB_PLAY_INVALID_RETURN')) return true;
  const texts = [textOf(error), description ?? ''];
  return texts.some((t) => FATAL_MARKS.some((m) => t.includes(m)) || NULL_DEREFERENCE.test(t));
}

export function isAutoplayBlocked(description: string | null): boolean {
  if (description === null) return false;
  const t = description.toLowerCase();
  return t.includes('not allowed') || t.includes('notallowed') || t.includes('gesture');
}

export function isAutoplayRefusal(error: unknown): boolean {
  return hasCode(error, 'NotAllowedError');
}

const RESOURCE_EXHAUSTED =
  /MPV_(?:CACHE_BUDGET_UNSUPPORTED|POOL_EXHAUSTED|GLOBAL_LIMIT)|(?:mediacodec|decoder).*(?:insufficient resource|resource exhausted|allocation fail|too many instances)|out of memory/i;

export function isResourceExhaustedError(text: string): boolean {
  return RESOURCE_EXHAUSTED.test(text);
}

/** Network failures of the authorise step: time-outs and transport errors. */
export function isNetworkError(error: unknown): boolean {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return (
    kind === 'connectionError' ||
    kind === 'connectTimeout' ||
    kind === 'sendTimeout' ||
    kind === 'receiveTimeout' ||
    (error instanceof Error && error.name === 'TimeoutError')
  );
}
