// App-lifecycle notifications for the player layer. The platform's lifecycle is bound once at
// start-up; without one the app counts as in the foreground.
import type { AppLifecycleState } from '../../platform/lifecycle.ts';

export type { AppLifecycleState };

export interface LifecycleSource {
  readonly state: AppLifecycleState;
  addObserver(observer: (state: AppLifecycleState, previous: AppLifecycleState) => void): () => void;
}

type Observer = (state: AppLifecycleState) => void;

const observers = new Set<Observer>();
let source: LifecycleSource | null = null;
let unbind: (() => void) | null = null;

export function bindPlaybackLifecycle(next: LifecycleSource | null): void {
  unbind?.();
  unbind = null;
  source = next;
  if (next) {
    unbind = next.addObserver((state) => {
      for (const o of [...observers]) {
        try {
          o(state);
        } catch {
          // one observer's failure must not stop the others
        }
      }
    });
  }
}

export function lifecycleState(): AppLifecycleState | null {
  return source ? source.state : null;
}

export function addLifecycleObserver(observer: Observer): () => void {
  observers.add(observer);
  return () => observers.delete(observer);
}

export function isBackgroundState(state: AppLifecycleState | null): boolean {
  return state === 'paused' || state === 'hidden' || state === 'detached';
}
