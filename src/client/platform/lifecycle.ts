// App lifecycle as a phone reports it, derived from the page's visibility, focus and unload.
// The host is told about every change; tests (and the host) can drive the state directly.
import type { PlatformBridge } from './channels.ts';

export const LIFECYCLE_CHANNEL = 'qorvane/lifecycle';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState, previous: AppLifecycleState) => void;

const STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export function isLifecycleState(v: unknown): v is AppLifecycleState {
  return typeof v === 'string' && (STATES as readonly string[]).includes(v);
}

export class AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<LifecycleObserver>();
  private detach: (() => void) | null = null;

  constructor(private readonly bridge: PlatformBridge) {
    bridge.setMethodCallHandler(LIFECYCLE_CHANNEL, (method, args) => {
      if (method !== 'setState') throw new Error(`unknown method ${method}`);
      const state = (args as { state?: unknown } | null)?.state;
      if (!isLifecycleState(state)) throw new Error(`unknown lifecycle state ${String(state)}`);
      this.setState(state);
      return this.current;
    });
    bridge.invokeMethod(LIFECYCLE_CHANNEL, 'state', { state: this.current, previous: null }).catch(() => {});
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Moves to `state`, telling observers and the host; a detached app stays detached. */
  setState(state: AppLifecycleState): void {
    if (state === this.current || this.current === 'detached') return;
    const previous = this.current;
    this.current = state;
    this.bridge.invokeMethod(LIFECYCLE_CHANNEL, 'state', { state, previous }).catch(() => {});
    for (const o of [...this.observers]) {
      try {
        o(state, previous);
      } catch (err) {
        console.error('lifecycle observer failed', err);
      }
    }
  }

  /** Follows the window: focus, visibility and unload. */
  attachToWindow(win: Window): void {
    if (this.detach) return;
    const doc = win.document;
    const fromWindow = (): AppLifecycleState => {
      if (doc.visibilityState === 'hidden') return 'hidden';
      return doc.hasFocus() ? 'resumed' : 'inactive';
    };
    const onVisibility = (): void => {
      if (doc.visibilityState === 'hidden') {
        // A phone passes through inactive and hidden on its way to paused.
        if (this.current === 'resumed') this.setState('inactive');
        this.setState('hidden');
        this.setState('paused');
      } else {
        this.setState(fromWindow());
      }
    };
    const onFocus = (): void => this.setState(fromWindow());
    const onBlur = (): void => {
      if (this.current === 'resumed') this.setState('inactive');
    };
    const onPageHide = (ev: PageTransitionEvent): void => {
      if (!ev.persisted) this.setState('detached');
      else this.setState('paused');
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    win.addEventListener('pagehide', onPageHide);
    // A page that starts in the background is paused from the start.
    if (doc.visibilityState === 'hidden') onVisibility();
    this.detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pagehide', onPageHide);
      this.detach = null;
    };
  }

  dispose(): void {
    this.detach?.();
    this.bridge.setMethodCallHandler(LIFECYCLE_CHANNEL, null);
  }
}
