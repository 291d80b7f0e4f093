/*
 * Checks that a held press on the gesture layer sets the player to speed 2, and that release, a
 * change of player and unmounting each set it back to 1. Fake players write their name and speed
 * into a list the test owns, so the order of calls across two players can be compared exactly.
 * Fake timers must be in place before a press, because the long press starts from a timer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PooledPlayer } from '../../../playback/engine/index.ts';
import { PlayerGestureLayer } from './gesture-layer.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function player(name: string, speeds: string[], playing = true): PooledPlayer {
  return {
    isDisposed: false,
    value: { isPlaying: playing, isBuffering: false, playbackSpeed: 1, duration: 0, position: 0 },
    // No change is ever signalled here; `value` stays one object because useSyncExternalStore
    // compares snapshots by identity.
    addListener() {},
    removeListener() {},
    setPlaybackSpeed: async (s: number) => void speeds.push(`${name}:${s}`),
  } as unknown as PooledPlayer;
}

const props = (controller: PooledPlayer) => ({
  controller,
  onDoubleTap: () => undefined,
  playWanted: () => true,
  requestPlayPause: () => false,
  onError: () => undefined,
  onSeek: async () => undefined,
});

function press() {
  const surface = screen.getByTestId('player-gesture-layer').firstElementChild!;
  fireEvent.pointerDown(surface, { button: 0, clientX: 50, clientY: 50 });
  // 500 ms is exactly LONG_PRESS_MS; act flushes the badge's state change before the assertions.
  act(() => void vi.advanceTimersByTime(500));
  return surface;
}

describe('gesture layer', () => {
  it('a long press plays at 2 while held, and only while the video plays', () => {
    const speeds: string[] = [];
    const { unmount } = render(<PlayerGestureLayer {...props(player('a', speeds))} />);
    const surface = press();
    expect(screen.getByTestId('player-speed-badge').getAttribute('aria-hidden')).toBe('false');
    fireEvent.pointerUp(surface);
    expect(speeds).toEqual(['a:2', 'a:1']);
    unmount();

    const paused: string[] = [];
    render(<PlayerGestureLayer {...props(player('p', paused, false))} />);
    fireEvent.pointerUp(press());
    // The release still runs the long press's end handler, but no speed-up began, so no 1 is sent
    // either.
    expect(paused).toEqual([]);
  });

  it('a new player while held puts the old one back to 1 and leaves the new one alone', () => {
    const speeds: string[] = [];
    const a = player('a', speeds);
    const { rerender, unmount } = render(<PlayerGestureLayer {...props(a)} />);
    press();
    rerender(<PlayerGestureLayer {...props(player('b', speeds))} />);
    expect(speeds).toEqual(['a:2', 'a:1']);
    expect(screen.getByTestId('player-speed-badge').getAttribute('aria-hidden')).toBe('true');
    press();
    unmount();
    expect(speeds).toEqual(['a:2', 'a:1', 'b:2', 'b:1']);
  });
});
