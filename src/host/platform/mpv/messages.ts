// Messages between the mpv plugin (host main thread) and one player worker.
import type { MpvPlayerEvent } from '../../../shared/mpv.ts';

export interface WorkerInit {
  /** "null" for no sound, or an audio output name ("auto" lets libmpv pick). */
  audioOutput: string;
  userAgent: string;
  hwdec: string;
  /** Width in pixels of frames rendered for hidden outputs. */
  hiddenWidth: number;
  /** Largest width of frames rendered for visible outputs. */
  maxWidth: number;
}

export type ToWorker =
  | { op: 'setProperty'; id: number; name: string; value: string }
  | { op: 'getProperty'; id: number; name: string }
  | { op: 'command'; id: number; args: string[] }
  | { op: 'open'; id: number; url: string; headers: Record<string, string> }
  | { op: 'createOutput'; id: number }
  | { op: 'disposeOutput'; id: number }
  /** `epoch` counts the page's view changes; the settle signal names the one it answers */
  | { op: 'view'; width: number; height: number; visible: boolean; epoch: number }
  /** the page released the frame in flight */
  | { op: 'ack'; seq: number }
  | { op: 'destroy'; id: number };

export interface FrameMessage {
  t: 'frame';
  seq: number;
  width: number;
  height: number;
  stride: number;
  data: ArrayBuffer;
  rendered: number;
  dropped: number;
}

export type FromWorker =
  | { t: 'ready' }
  | { t: 'fatal'; message: string }
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; code: string; message: string }
  | { t: 'event'; ev: MpvPlayerEvent }
  | { t: 'settled'; epoch: number }
  | { t: 'firstFrame' }
  | FrameMessage;
