// The abstraction every video of the app is driven through, and the observable value holder
// its engines build on.
import type { ReactNode } from 'react';
import { copyValue, initialPlaybackValue, sameValue } from './types.ts';
import type { DecoderInfo, Micros, PlaybackRole, PlaybackValue } from './types.ts';

export interface PlaybackController {
  readonly value: PlaybackValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  seekTo(position: Micros): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setRole(role: PlaybackRole, budgetAllowed: boolean): Promise<boolean>;
  warmDecode(budgetMs: number): Promise<boolean>;
  play(): Promise<void>;
  pause(): Promise<void>;
  confirmFrame(): Promise<boolean>;
  decoderInfo(): Promise<DecoderInfo>;
  readonly isReadyToShow: boolean;
  readonly currentPosition: Micros | null;
  readonly isDisposed: boolean;
  buildView(): ReactNode;
  dispose(): Promise<void>;
}

/** Holds a `PlaybackValue` and tells listeners when a new value differs from the old one. */
export class PlaybackValueNotifier {
  private current: PlaybackValue = initialPlaybackValue;
  private listeners = new Set<() => void>();

  get value(): PlaybackValue {
    return this.current;
  }

  protected set value(next: PlaybackValue) {
    if (sameValue(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }

  protected update(changes: Partial<PlaybackValue>): void {
    this.value = copyValue(this.current, changes);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's failure must not stop the others
      }
    }
  }

  protected releaseListeners(): void {
    this.listeners.clear();
  }
}
