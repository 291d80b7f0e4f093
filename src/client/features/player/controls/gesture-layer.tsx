// The two interactive layers over an episode's video: the full-size gesture layer (tap to play
// or pause, double tap to like, long press for double speed, sideways drag to seek with a live
// pill) and the progress bar near the bottom, tappable and draggable.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { PooledPlayer } from '../../../playback/engine/index.ts';
import { realClock } from '../timing.ts';
import { clampFraction, dragSeekTargetUs, progressFractions, seekPillText, tapWantsPlay } from './format.ts';
import { GestureRecognizer } from './gesture-recognizer.ts';
import { FastForwardIcon, RewindIcon } from './icons.tsx';
import { usePlayerScope } from './scope.tsx';
import styles from './controls.module.css';

export const SPEED_BADGE_TEXT = '2 倍速播放中';

/**
 * Both positions are microseconds, like the player's own.
 */
export type SeekCallback = (fromUs: number, toUs: number) => Promise<void>;

/**
 * Rerenders the caller when the player signals a change and `c.value` is then a different object;
 * an object changed in place would go unnoticed.
 */
function useControllerValue(c: PooledPlayer) {
  useSyncExternalStore(
    (cb) => {
      // A disposed player gets no listener, so there is none to remove later; its value is still
      // read.
      if (c.isDisposed) return () => undefined;
      c.addListener(cb);
      return () => c.removeListener(cb);
    },
    () => c.value,
  );
  return c.value;
}

export interface PlayerGestureLayerProps {
  controller: PooledPlayer;
  onDoubleTap: () => void;
  /**
   * Decides a tap only while the player is buffering; otherwise `isPlaying` does.
   */
  playWanted: () => boolean;
  /** Whether the layer may go on to play (true) or pause the player. */
  requestPlayPause: (play: boolean) => boolean;
  /**
   * Receives synchronous throws and rejected promises of play and pause. Failed speed changes and
   * seeks are swallowed instead.
   */
  onError: (error: unknown, operation: 'play' | 'pause') => void;
  onSeek: SeekCallback;
}

export function PlayerGestureLayer(props: PlayerGestureLayerProps) {
  const { controller } = props;
  const value = useControllerValue(controller);
  const session = usePlayerScope();
  const box = useRef<HTMLDivElement>(null);
  const [speedUp, setSpeedUp] = useState(false);
  const [seek, setSeek] = useState<{ startUs: number; targetUs: number } | null>(null);
  // The recognizer's handlers are created once and would otherwise see the first render's props
  // for good. Handlers also write this ref directly, because a second pointer event can come
  // before React renders the new state.
  const latest = useRef({ props, speedUp, seek });
  latest.current = { props, speedUp, seek };

  // The action is recorded before the call, while `playbackSpeed` still holds the old speed.
  const changePlaybackSpeed = (c: PooledPlayer, speed: number, report = true) => {
    if (report) session()?.recordPlayerAction('speed_change', null, null, null, c.value.playbackSpeed, speed);
    void c.setPlaybackSpeed(speed).catch(() => undefined);
  };

  const gesturePlayPause = (c: PooledPlayer, play: boolean) => {
    const op = play ? 'play' : 'pause';
    try {
      void (play ? c.play() : c.pause()).catch((e: unknown) => latest.current.props.onError(e, op));
    } catch (e) {
      latest.current.props.onError(e, op);
    }
  };

  const clearSeekPreview = () => {
    if (latest.current.seek) setSeek(null);
    latest.current.seek = null;
  };

  // Clearing the flag first makes a repeated end harmless, and a hold that never sped up (the
  // video was paused) leaves the speed alone.
  const endSpeedUp = (c: PooledPlayer) => {
    if (!latest.current.speedUp) return;
    latest.current.speedUp = false;
    setSpeedUp(false);
    changePlaybackSpeed(c, 1);
  };

  // One recognizer serves the layer for its whole life, across controller changes, so a handler
  // must take the controller from `latest` and not from its closure.
  const [recognizer] = useState(
    () =>
      new GestureRecognizer(realClock, {
        onTap: () => {
          const { props: p } = latest.current;
          const c = p.controller;
          const wanted = tapWantsPlay(c.value, p.playWanted());
          // The player is touched only if the page agrees. While buffering with play wanted,
          // `wanted` is false, so the tap asks for a pause.
          if (p.requestPlayPause(wanted)) gesturePlayPause(c, wanted);
        },
        onDoubleTap: () => latest.current.props.onDoubleTap(),
        onLongPressStart: () => {
          const c = latest.current.props.controller;
          // The recognizer stays in its long mode even when this returns, so releasing a paused
          // video's hold does not count as a tap.
          if (!c.value.isPlaying) return;
          latest.current.speedUp = true;
          setSpeedUp(true);
          changePlaybackSpeed(c, 2);
        },
        onLongPressEnd: () => endSpeedUp(latest.current.props.controller),
        onDragStart: () => {
          const c = latest.current.props.controller;
          const v = c.value;
          // Without a usable duration `seek` stays null, which makes the later updates and the end
          // of this drag do nothing.
          if (!v.isInitialized || v.errorDescription !== null || !(v.duration > 0)) return;
          // A second pointer down replaces a held press without reporting its end, so a drag that
          // follows can find double speed still on.
          endSpeedUp(c);
          const s = { startUs: v.position, targetUs: v.position };
          latest.current.seek = s;
          setSeek(s);
        },
        onDragUpdate: (distance) => {
          const s = latest.current.seek;
          if (!s) return;
          const width = box.current?.getBoundingClientRect().width || window.innerWidth;
          const c = latest.current.props.controller;
          // `distance` counts from the press, so each target is worked out from the fixed start
          // and updates do not add up. On a 400 px layer, 100 px right from 10 s lands at 25 s in
          // a 60 s video, and at 32.5 s in a 200 s one, where the span is capped at 90 s.
          const target = dragSeekTargetUs(s.startUs, distance, width, c.value.duration);
          if (target === null) return;
          const next = { startUs: s.startUs, targetUs: target };
          latest.current.seek = next;
          setSeek(next);
        },
        onDragEnd: () => {
          // Read before the preview is cleared, since clearing also nulls the ref.
          const s = latest.current.seek;
          clearSeekPreview();
          if (s) void latest.current.props.onSeek(s.startUs, s.targetUs).catch(() => undefined);
        },
        onCancel: clearSeekPreview,
      }),
  );

  // A new controller, or the layer going away, never keeps the old one at double speed.
  useEffect(
    () => () => {
      // the old player first: the press's own end would reach the new one
      if (latest.current.speedUp) {
        latest.current.speedUp = false;
        setSpeedUp(false);
        // `controller` is the one this effect ran with, so the old player is reset even though
        // `latest` already holds the new one. The reset is not recorded as a speed action.
        changePlaybackSpeed(controller, 1, false);
      }
      // Drops the held press, so its remaining moves and release are ignored until the next
      // pointer down.
      recognizer.cancel();
      latest.current.seek = null;
      setSeek(null);
    },
    [controller, recognizer],
  );
  // `cancel` leaves a single tap's timer running; `dispose` clears it, so no tap fires after the
  // layer is gone.
  useEffect(() => () => recognizer.dispose(), [recognizer]);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    recognizer.down(e.clientX, e.clientY);
  };

  return (
    <div className={styles.gestureLayer} ref={box} data-testid="player-gesture-layer">
      <div
        className={styles.gestureSurface}
        onPointerDown={onPointerDown}
        onPointerMove={(e) => recognizer.move(e.clientX, e.clientY)}
        onPointerUp={() => recognizer.up()}
        onPointerCancel={() => recognizer.cancel()}
        onContextMenu={(e) => e.preventDefault()}
      />
      {seek && (
        <div className={styles.seekPill} data-testid="player-seek-preview">
          <span className={styles.accent}>
            {seek.targetUs < seek.startUs ? <RewindIcon /> : <FastForwardIcon />}
          </span>
          <span>{seekPillText(seek.targetUs, value.duration)}</span>
        </div>
      )}
      <div
        className={speedUp ? `${styles.speedBadge} ${styles.shown}` : styles.speedBadge}
        aria-hidden={!speedUp}
        data-testid="player-speed-badge"
      >
        <span className={styles.accent}>
          <FastForwardIcon size={18} />
        </span>
        <span>{SPEED_BADGE_TEXT}</span>
      </div>
    </div>
  );
}

/** The bar: track, buffered part, played part and thumb. */
export function ProgressBarPainter({
  controller,
  dragFraction,
}: {
  controller: PooledPlayer;
  /**
   * Null outside a drag. A number replaces the playing position in the played part and thumb; the
   * buffered part ignores it.
   */
  dragFraction: number | null;
}) {
  const value = useControllerValue(controller);
  const { played, buffered } = progressFractions(value, dragFraction);
  const dragging = dragFraction !== null;
  const pct = (f: number) => `${(f * 100).toFixed(3)}%`;
  return (
    <div
      className={dragging ? `${styles.bar} ${styles.dragging}` : styles.bar}
      data-testid="player-progress-bar"
    >
      <div className={styles.track} />
      {buffered > 0 && <div className={styles.buffered} style={{ width: pct(buffered) }} />}
      {played > 0 && <div className={styles.played} style={{ width: pct(played) }} />}
      <div className={styles.thumb} style={{ left: pct(played) }} />
    </div>
  );
}

/**
 * A press that stays within 4 px seeks on release to the point under it; a longer one moves the
 * bar and pill only, and seeks once when released.
 */
export function PlayerProgressOverlay({
  controller,
  onSeek,
}: {
  controller: PooledPlayer;
  onSeek: SeekCallback;
}) {
  const value = useControllerValue(controller);
  const [drag, setDrag] = useState<number | null>(null);
  const press = useRef<{ x0: number; dragging: boolean } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  // With the bar's left edge at 20 and a width of 300, x = 95 gives 0.25. Points beyond the ends
  // clamp to 0 or 1, and a bar without width gives 0.
  const fractionAt = (clientX: number) => {
    const r = box.current?.getBoundingClientRect();
    return r && r.width > 0 ? clampFraction((clientX - r.left) / r.width) : 0;
  };
  const seekToFraction = (f: number) => {
    // A quarter of 120,000,000 µs is 30,000,000; rounding keeps the target a whole microsecond.
    const target = Math.round(controller.value.duration * clampFraction(f));
    void onSeek(controller.value.position, target).catch(() => undefined);
  };

  return (
    <div className={styles.progressOverlay}>
      <div className={styles.progressPillSlot}>
        {drag !== null && (
          <div className={styles.progressPill} data-testid="player-progress-pill">
            {seekPillText(value.duration * drag, value.duration)}
          </div>
        )}
      </div>
      <div
        ref={box}
        className={styles.progressHit}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          press.current = { x0: e.clientX, dragging: false };
          // Capture keeps moves and the release coming after the pointer leaves the bar; the
          // optional call skips elements that lack the method.
          (e.target as Element).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (!p) return;
          // Applies only until the drag starts, so coming back near the start point still moves
          // the bar.
          if (!p.dragging && Math.abs(e.clientX - p.x0) < 4) return;
          p.dragging = true;
          setDrag(fractionAt(e.clientX));
        }}
        onPointerUp={(e) => {
          const p = press.current;
          press.current = null;
          if (!p) return;
          if (p.dragging) {
            // Seeks to the last moved fraction, the one the pill shows, not to the release event's
            // own x.
            if (drag !== null) seekToFraction(drag);
          } else seekToFraction(fractionAt(e.clientX));
          setDrag(null);
        }}
        onPointerCancel={() => {
          // A cancelled press ends without a seek, and the bar returns to the playing position.
          press.current = null;
          setDrag(null);
        }}
      >
        <ProgressBarPainter controller={controller} dragFraction={drag} />
      </div>
    </div>
  );
}
