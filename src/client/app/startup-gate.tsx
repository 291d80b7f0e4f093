// The start-up gate and its screens: the launch view with the stage label while the bootstrap
// runs, the connecting screen with a retry when it failed, the splash ad when one is ready.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { FutureState } from '../core/container/providers.ts';
import { useContainer, useNotifier } from '../core/container/scope.tsx';
import { startupAd, type DecisionReason } from './startup-ad.ts';
import { apiClientProvider } from '../core/api/providers.ts';
import {
  apiLineProvider,
  BOOTSTRAP_FAILED_TEXT,
  setStartupStage,
  stageLabel,
  startupRetry,
  startupStageNotifier,
  StartupStage,
} from './startup.ts';
import { isNativePlaybackError } from './playback-services.ts';
import {
  loadSplashAd,
  precacheHomePopups,
  SplashAdView,
  type SplashAdItem,
} from '../features/promo/index.ts';
import styles from './startup-gate.module.css';

export const APP_TITLE = 'Qorvane短剧';
export const CONNECTING_TEXT = '正在连接，请稍候';

/** The current stage's label with "...", cross-faded on change. */
export function BootStageLabel() {
  const stage = useNotifier(startupStageNotifier);
  const label = stageLabel(stage);
  // A stage without a label gives a single space, so the dots never stand alone.
  const text = label ? `${label}...` : ' ';
  const [shown, setShown] = useState<{ now: string; before: string | null }>({ now: text, before: null });
  useEffect(() => {
    if (text === shown.now) return;
    setShown({ now: text, before: shown.now });
    const t = setTimeout(() => setShown((s) => ({ now: s.now, before: null })), 240);
    return () => clearTimeout(t);
  }, [text, shown.now]);
  return (
    <div className={styles.stage}>
      {shown.before !== null && (
        <span className={`${styles.stageText} ${styles.fadeOut}`} aria-hidden="true">
          {shown.before}
        </span>
      )}
      <span className={`${styles.stageText} ${styles.fadeIn}`} data-testid="boot-stage" key={shown.now}>
        {shown.now}
      </span>
    </div>
  );
}

/** Copied from the repository's assets/ into the page build. */
const LAUNCH_IMAGE = 'assets/startup/apk_launch.webp';

/**
 * A non-empty message replaces the stage label and brings the retry button; with none, the label
 * follows the bootstrap stage.
 */
export function LaunchView({ message, onRetry }: { message?: string | null; onRetry?: () => void }) {
  return (
    <div className={styles.launch} data-testid="launch-view">
      <div
        className={styles.launchImage}
        role="img"
        aria-label={APP_TITLE}
        style={{ backgroundImage: `url(${LAUNCH_IMAGE})` }}
      />
      <div className={styles.launchBottom}>
        {message ? (
          <>
            <p className={styles.message}>{message}</p>
            <button type="button" className={styles.retry} onClick={onRetry}>
              重试
            </button>
          </>
        ) : (
          <BootStageLabel />
        )}
      </div>
    </div>
  );
}

/**
 * Without a message it is a plain waiting screen: the default text and no retry button.
 */
export function ConnectingScreen({ message, onRetry }: { message?: string | null; onRetry?: () => void }) {
  return (
    <div className={styles.connecting} data-testid="connecting-screen">
      <h1 className={styles.brand}>{APP_TITLE}</h1>
      <p className={styles.message}>{message ?? CONNECTING_TEXT}</p>
      {message && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      )}
      <div className={styles.cards}>
        <div className={styles.card} />
        <div className={styles.card} />
        <div className={styles.card} />
      </div>
    </div>
  );
}

/** What the gate shows for an init state that carries an error. */
export function bootstrapErrorText(error: unknown): string {
  // Only a native playback error with a non-empty message speaks for itself; any other error shows
  // the general text, so its raw wording stays off the screen.
  return isNativePlaybackError(error) && error.message ? error.message : BOOTSTRAP_FAILED_TEXT;
}

/**
 * Waits for two independent things, the bootstrap value in state and the ad decision, and renders
 * the children only when both are there. The decision lives in the process-wide gate, so a
 * remounted StartupGate finds it already made and shows no second splash.
 */
export function StartupGate({ state, children }: { state: FutureState<unknown>; children: ReactNode }) {
  const container = useContainer();
  const ad = startupAd();
  // The ad gate is a mutable object outside React, so its changes reach the screen only through
  // this forced render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const [items, setItems] = useState<{ item: SplashAdItem; order: number }[]>([]);
  const [splashSeconds, setSplashSeconds] = useState(3);
  const popupsScheduled = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const off = ad.addListener(() => {
      if (ad.decided) setStartupStage(StartupStage.ready);
      if (mounted.current) rebuild();
    });
    // After the first frame: the window opens (once per process) and the splash loads.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      ad.startStartupAdWindow();
      // A reason stored early, or a decision from a previous mount, settles the matter at once,
      // and then no splash is loaded.
      if (!ad.decided) {
        void loadSplashAd({
          ad,
          mounted: () => mounted.current,
          // Items can become ready in any sequence. Sorting a copy by order restores the intended
          // one: order 2 arriving before order 1 still ends up second.
          addReadyItem: (item, order) =>
            setItems((list) => [...list, { item, order }].sort((a, b) => a.order - b.order)),
          setSplashSeconds,
          loadSystemInfo: async () => {
            // The system info request must wait for the API line; the client is read only after
            // that. A failure that escapes loadSplashAd ends in the error decision, which does
            // nothing if the window has already run out.
            await container.future(apiLineProvider);
            return container.read(apiClientProvider).apiPost<unknown>('/api/system/info');
          },
        }).catch(() => ad.finishStartupDecision('error'));
      }
      rebuild();
    });
    // Clears the flag first, so that late callbacks see the gate as gone. The ad window itself is
    // not torn down and may still decide by its timer.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      off();
    };
  }, [ad, container]);

  const showApp = !state.hasError && ad.decided && state.hasValue;
  useEffect(() => {
    if (!showApp || popupsScheduled.current) return;
    // Keeps the popup preload to one scheduling per mounted gate. It waits for a frame, so the
    // app's first render does not compete with it.
    popupsScheduled.current = true;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void precacheHomePopups(container, () => mounted.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [showApp, container]);

  // Checked first, so an error replaces the screen whatever the ad has decided, including an app
  // already on display.
  if (state.hasError) {
    return (
      <ConnectingScreen message={bootstrapErrorText(state.error)} onRetry={() => startupRetry(container)} />
    );
  }
  if (ad.decided) {
    return state.hasValue ? <>{children}</> : <ConnectingScreen />;
  }
  // A ready ad also waits here until the bootstrap has a value, while its window keeps running
  // down.
  if (!state.hasValue) return <LaunchView />;
  if (ad.adReady && items.length > 0) {
    // The ad gets the smaller of its own duration and what is left of the window. With 3 seconds
    // configured and 1,200 ms gone, displayMs is 1,800 and the countdown rounds up to 2.
    const displayMs = Math.min(splashSeconds * 1000, ad.startupAdRemaining());
    return (
      <SplashAdView
        items={items.map((i) => i.item)}
        countdownSeconds={Math.ceil(displayMs / 1000)}
        displayMs={displayMs}
        onComplete={() => {}}
        onFinish={(reason) => ad.finishStartupDecision(reason as DecisionReason)}
        onFirstFrame={() => ad.markStartupAdShown()}
      />
    );
  }
  return <LaunchView />;
}
