// What the engine needs of a libmpv player and its video output. The platform's mpv client is
// adapted to this shape (see mpv-backend.ts); unit tests use a small fake.
import type { ReactNode } from 'react';
import type { FrameRequest } from './frame-evidence.ts';
import type { Micros } from './types.ts';

export interface VideoParams {
  /** Display width and height; missing values count as 0. */
  dw?: number;
  dh?: number;
  rotate?: number;
}

export interface PlayerState {
  readonly playing: boolean;
  readonly completed: boolean;
  readonly position: Micros;
  readonly duration: Micros;
  readonly buffering: boolean;
  readonly bufferedAhead: Micros;
  readonly rate: number;
  readonly videoParams: VideoParams | null;
}

export interface LogLine {
  prefix: string;
  level: string;
  text: string;
}

export interface PlayerEvents {
  error: string;
  log: LogLine;
  playing: boolean;
  position: Micros;
  completed: boolean;
  duration: Micros;
  buffering: boolean;
  rate: number;
  bufferedAhead: Micros;
  videoParams: VideoParams | null;
}

export interface StreamSubscription {
  cancel(): void;
}

export interface EnginePlayer {
  /** False for stand-ins that are not backed by libmpv (budgets and decoder queries skip them). */
  readonly isLibmpv: boolean;
  readonly state: PlayerState;
  on<K extends keyof PlayerEvents>(event: K, handler: (value: PlayerEvents[K]) => void): StreamSubscription;
  /** Opens the media paused. */
  open(url: string, headers: Record<string, string>): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: Micros): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<string>;
  command(args: string[]): Promise<void>;
  enableExactSeek(): void;
  /** Starts tracking file loads; `fileLoaded` completes for the media opened next. */
  enableFileLoadedTracking(): void;
  readonly fileLoaded: Promise<void>;
  dispose(): Promise<void>;
}

export interface VideoConfiguration {
  scale: number;
  hardwareAcceleration: boolean;
  frameEvidence: boolean;
}

export interface EngineVideoOutput {
  /** Completes when the output can receive frames. */
  readonly ready: Promise<void>;
  readonly isReady: boolean;
  readonly isDisposed: boolean;
  /** Completes once the output's surface has settled at its view size. */
  settled(): Promise<void>;
  readonly textureId: number | null;
  /** Present when the output was made with frame evidence on. */
  readonly frameRequest: FrameRequest | null;
  /** The element that paints this output's frames. */
  view(): ReactNode;
  dispose(): Promise<void>;
}

export type PlayerFactory = () => EnginePlayer | Promise<EnginePlayer>;

export interface EngineBackend {
  createPlayer: PlayerFactory;
  createVideoOutput(player: EnginePlayer, config: VideoConfiguration): Promise<EngineVideoOutput>;
}

let backend: EngineBackend | null = null;

/** Installs the player binding the engine plays through (done once at start-up, or by tests). */
export function setEngineBackend(next: EngineBackend | null): void {
  backend = next;
}

export function engineBackend(): EngineBackend {
  if (!backend) throw new Error('no player binding installed');
  return backend;
}

export const defaultPlayerFactory: PlayerFactory = () => engineBackend().createPlayer();
