// Shared playback types: the observable value of a controller, roles, decoder facts and the
// two kinds of playback failure the pages distinguish.

/** Durations and positions are whole microseconds. */
export type Micros = number;

export const MICROS_PER_MS = 1000;
export const MICROS_PER_SECOND = 1_000_000;

export interface BufferedRange {
  readonly start: Micros;
  readonly end: Micros;
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface PlaybackValue {
  readonly duration: Micros;
  readonly position: Micros;
  readonly buffered: readonly BufferedRange[];
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  readonly isBuffering: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly errorDescription: string | null;
  readonly isCompleted: boolean;
  readonly size: VideoSize;
  readonly rotationCorrection: number;
  readonly caption: string;
  readonly captionOffset: Micros;
}

export const initialPlaybackValue: PlaybackValue = Object.freeze({
  duration: 0,
  position: 0,
  buffered: Object.freeze([]),
  isInitialized: false,
  isPlaying: false,
  isLooping: false,
  isBuffering: false,
  volume: 1,
  playbackSpeed: 1,
  errorDescription: null,
  isCompleted: false,
  size: Object.freeze({ width: 0, height: 0 }),
  rotationCorrection: 0,
  caption: '',
  captionOffset: 0,
});

export function copyValue(value: PlaybackValue, changes: Partial<PlaybackValue>): PlaybackValue {
  return Object.freeze({ ...value, ...changes });
}

function sameRanges(a: readonly BufferedRange[], b: readonly BufferedRange[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((r, i) => r.start === b[i].start && r.end === b[i].end);
}

export function sameValue(a: PlaybackValue, b: PlaybackValue): boolean {
  return (
    a.duration === b.duration &&
    a.position === b.position &&
    sameRanges(a.buffered, b.buffered) &&
    a.isInitialized === b.isInitialized &&
    a.isPlaying === b.isPlaying &&
    a.isLooping === b.isLooping &&
    a.isBuffering === b.isBuffering &&
    a.volume === b.volume &&
    a.playbackSpeed === b.playbackSpeed &&
    a.errorDescription === b.errorDescription &&
    a.isCompleted === b.isCompleted &&
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.rotationCorrection === b.rotationCorrection &&
    a.caption === b.caption &&
    a.captionOffset === b.captionOffset
  );
}

export const PlaybackRole = {
  current: 'current',
  next: 'next',
  previous: 'previous',
} as const;
export type PlaybackRole = (typeof PlaybackRole)[keyof typeof PlaybackRole];

const roleOrder: readonly PlaybackRole[] = ['current', 'next', 'previous'];

export function playbackRoleIndex(role: PlaybackRole): number {
  return roleOrder.indexOf(role);
}

export function playbackRoleText(role: PlaybackRole): string {
  return `PlaybackRole.${role}`;
}

export type VideoCodec = 'h264' | 'hevc';

export interface DecoderInfo {
  readonly codec: VideoCodec | null;
  readonly hardwareDecoding: boolean;
}

export const defaultDecoderInfo: DecoderInfo = Object.freeze({ codec: null, hardwareDecoding: false });

export const nativePlaybackMessages = {
  MPV_BACKEND_NOT_INITIALIZED: '播放器未就绪，请重新启动应用',
  MPV_CAPABILITY_UNKNOWN: '无法确认内存页大小，不能加载当前播放器',
  MPV_UNSUPPORTED_MEMORY_PAGE_SIZE: '当前设备的内存页大小尚不受支持',
  MPV_NATIVE_CAPABILITY_UNKNOWN: '无法确认 MPV 原生内核状态，请重新启动应用',
  MPV_MEMORY_PAGE_SIZE_MISMATCH: '播放器运行环境信息不一致，请重新启动应用',
  MPV_NATIVE_NOT_READY: '此设备无法加载播放器',
  MPV_REQUIRES_SKIA: '播放器渲染配置不兼容，请更新应用',
  MPV_INITIALIZATION_FAILED: 'MPV 内核初始化失败，请重新启动应用',
} as const;

export type NativePlaybackCode = keyof typeof nativePlaybackMessages;

/** A failure of the native player set-up; its message is shown to the user. */
export class NativePlaybackError extends Error {
  readonly code: NativePlaybackCode;

  constructor(code: NativePlaybackCode) {
    super(nativePlaybackMessages[code]);
    this.name = 'NativePlaybackError';
    this.code = code;
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

/**
 * A state failure of a controller, pool or slot. The message is an upper-case code or a stored
 * error description; pages retry after these (and not after programming errors).
 */
export class PlaybackStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaybackStateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A player failure whose message already is the text to store (a video output that cannot be made). */
export class PlayerFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlayerFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of an error as the pages and error descriptions see it. */
export function errorText(error: unknown): string {
  if (
    error instanceof NativePlaybackError ||
    error instanceof PlaybackStateError ||
    error instanceof PlayerFailure
  )
    return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
