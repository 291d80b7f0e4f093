// Messages of the "qorvane/mpv" player binding and the "qorvane/video_output" frame channel,
// shared by the page's player mirror and the host's mpv plugin.

export const MPV_CHANNEL = 'qorvane/mpv';
export const VIDEO_OUTPUT_CHANNEL = 'qorvane/video_output';

export const ARM_FRAME = 'VideoOutputManager.ArmFrame';
export const CANCEL_FRAME = 'VideoOutputManager.CancelFrame';
export const FRAME_CONSUMED = 'VideoOutput.FrameConsumed';

export interface MpvVideoParams {
  /** display width and height (after aspect correction), before rotation */
  dw: number;
  dh: number;
  /** clockwise rotation in degrees: 0, 90, 180 or 270 */
  rotate: number;
}

export interface MpvLogLine {
  prefix: string;
  level: string;
  text: string;
}

export interface MpvPlayerState {
  playing: boolean;
  completed: boolean;
  /** seconds */
  position: number;
  /** seconds, 0 while unknown */
  duration: number;
  buffering: boolean;
  rate: number;
  /** seconds: how far the demuxer cache reaches */
  bufferedAhead: number;
  videoParams: MpvVideoParams | null;
}

/** Events of one player as the host sends them on the "qorvane/mpv" stream. */
export type MpvPlayerEvent =
  | { type: 'position'; value: number }
  | { type: 'duration'; value: number }
  | { type: 'buffering'; value: boolean }
  | { type: 'playing'; value: boolean }
  | { type: 'completed'; value: boolean }
  | { type: 'rate'; value: number }
  | { type: 'bufferedAhead'; value: number }
  | { type: 'videoParams'; value: MpvVideoParams | null }
  | { type: 'error'; value: string }
  | { type: 'log'; value: MpvLogLine }
  | { type: 'fileLoaded' };

export interface MpvPlayerOptions {
  /** Plays sound through the machine's audio device; false (or no device) uses the null output. */
  audio?: boolean;
}

export interface VideoOutputConfig {
  scale?: number;
  hardwareAcceleration?: boolean;
  frameEvidence?: boolean;
}

/** A rendered frame: `data` is RGBA, `stride` bytes per row. */
export interface VideoFrame {
  seq: number;
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
  /** frames libmpv rendered for this output so far (including dropped ones) */
  rendered: number;
}

/** Arguments of the frame channel: every value as text. */
export interface FrameRequestArgs {
  handle: string;
  instanceToken: string;
  id: string;
  requestId: string;
}

export interface FrameConsumedEvent {
  handle: number;
  instanceToken: string;
  id: number;
  requestId: number;
  timestampNanos: number;
}
