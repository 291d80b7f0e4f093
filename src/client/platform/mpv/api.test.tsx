// The page-side binding over the in-process platform, talking to the real mpv plugin and libmpv.
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveClip, type ServedClip } from '../../../host/platform/mpv/testing.ts';
import { createTestPlatform, type TestPlatform } from '../testing.ts';
import { MpvPlayer, MpvVideoOutput, type FrameConsumedEvent, type VideoFrame } from './api.ts';
import { paintFrame, VideoCanvas } from './VideoCanvas.tsx';

/**
 * Both suites share this clip and this platform; each test makes its own player and destroys it
 * again.
 */
let clip: ServedClip;
let platform: TestPlatform;

beforeAll(async () => {
  clip = await serveClip({ seconds: 6 });
  platform = await createTestPlatform({ settings: { mpv: { audioOutput: 'null' } } });
});
// The optional calls cover a beforeAll that failed partway, when one or both variables are still
// unset. The platform closes first, while the server it reads media from is still up.
afterAll(async () => {
  await platform?.close();
  await clip?.close();
});

/**
 * Turns a false check into a throw, because vi.waitFor retries for as long as its callback throws.
 * Player state arrives through events, so the tests poll it instead of reading it right after a
 * call.
 */
function until(check: () => boolean, ms = 10_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout: ms, interval: 20 },
  );
}

describe('MpvPlayer', () => {
  it('mirrors the player state synchronously and drives it through the binding calls', async () => {
    const player = await MpvPlayer.create(platform.bridge);
    const output = await MpvVideoOutput.create(player, { frameEvidence: true });
    try {
      expect(output.isReady).toBe(true);
      expect(output.textureId).toBeGreaterThan(0);
      player.setExactSeek(true);
      // Has to be on before open, which arms a fresh signal only while tracking. With tracking
      // off, isFileLoaded is true at once and the check after open would fail.
      player.setFileLoadedTracking(true);
      const lines: string[] = [];
      let sizeAtFirstFrame: unknown = 'no line';
      player.stream.log.listen((l) => {
        lines.push(`${l.prefix}:${l.text}`);
        if (l.text.includes('first video frame after restart shown') && sizeAtFirstFrame === 'no line') {
          sizeAtFirstFrame = player.state.videoParams;
        }
      });
      // The wait below needs a log line from cplayer, so that module is raised to verbose while
      // the others report errors only.
      await player.setProperty('msg-level', 'all=error,cplayer=v');
      await player.open(clip.url, { 'User-Agent': 'QorvanePage/1' });
      expect(player.isFileLoaded).toBe(false);
      await player.fileLoaded;
      // The video size and the log line arrive as separate events, so neither one implies the
      // other.
      await until(
        () =>
          player.state.videoParams !== null &&
          lines.some((l) => l.includes('first video frame after restart shown')),
      );
      expect(player.state).toMatchObject({
        playing: false,
        completed: false,
        videoParams: { dw: 540, dh: 960, rotate: 0 },
      });
      // Zero digits of precision accepts a difference below 0.5, so 5.8 would pass and 5.4 would
      // not.
      expect(player.state.duration).toBeCloseTo(6, 0);
      expect(clip.requests.at(-1)!['user-agent']).toBe('QorvanePage/1');

      const positions: number[] = [];
      player.stream.position.listen((p) => positions.push(p));
      await player.play();
      // A position past 0.5 shows that playback really advances, not just that the pause flag
      // changed.
      await until(() => player.state.playing && player.state.position > 0.5);
      await player.pause();
      await until(() => !player.state.playing);

      await player.seek(4);
      await until(() => Math.abs(player.state.position - 4) <= 1);
      // onEvent replaces the state before it emits, so the last position heard and the mirrored
      // one are the same value.
      expect(positions.at(-1)).toBe(player.state.position);

      // The binding clamps before it sends: 150 goes out as "100" and -3 as "0". Volume is not
      // part of the mirrored state, so it is read back from libmpv as text and converted.
      await player.setVolume(150);
      expect(Number(await player.getProperty('volume'))).toBe(100);
      await player.setVolume(-3);
      expect(Number(await player.getProperty('volume'))).toBe(0);
      await player.setSpeed(1.5);
      await until(() => player.state.rate === 1.5);
      await player.setLooping(false);
      expect(await player.getProperty('loop-file')).toBe('no');
      await player.command(['expand-text', '']);

      await player.play();
      // About 2 of the 6 seconds remain after the seek; at speed 1.5 that takes roughly 1.3
      // seconds, well inside the limit.
      await until(() => player.state.completed, 15_000);
      expect(player.state.playing).toBe(false);

      // Opening again over the finished media: nothing of it is left once the open is answered.
      await player.open(clip.url, {});
      // Must stay directly after open: a wait in between would let the new load fill in duration
      // and size again.
      expect(player.state).toMatchObject({ completed: false, position: 0, duration: 0, videoParams: null });
      await player.fileLoaded;
      await until(() => player.state.duration > 5 && player.state.videoParams !== null);
      expect(player.state.completed).toBe(false);
    } finally {
      await output.dispose();
      await player.destroy();
    }
    // The binding does not check for a destroyed player itself, so this code is the host's answer
    // to an id it no longer knows.
    await expect(player.getProperty('pause')).rejects.toMatchObject({ code: 'MPV_NO_PLAYER' });
  });
});

describe('VideoCanvas', () => {
  // Grows across the tests of this suite and is not emptied, so they look at the last entry only.
  const painted: Array<{ width: number; height: number; data: Uint8ClampedArray }> = [];

  beforeAll(() => {
    // jsdom has no 2D canvas: record what would be painted.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      // Only putImageData exists here; painting through any other context method would throw.
      return {
        putImageData: (img: { width: number; height: number; data: Uint8ClampedArray }) =>
          painted.push({ width: img.width, height: img.height, data: img.data }),
      } as unknown as CanvasRenderingContext2D;
    } as never);
    if (typeof globalThis.ImageData === 'undefined') {
      vi.stubGlobal(
        'ImageData',
        class {
          constructor(
            readonly data: Uint8ClampedArray,
            readonly width: number,
            readonly height: number,
          ) {}
        },
      );
    }
  });
  afterEach(() => cleanup());
  afterAll(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Each row gives a name, the stride and the offset. Two RGBA pixels take 8 bytes, so a stride of
  // 16 leaves 8 bytes of padding per row.
  it.each([
    ['tight rows', 8, 0],
    ['padded rows', 16, 0],
    ['bytes at an offset in their buffer', 8, 3],
  ])('paintFrame paints %s as tight RGBA', (_name, stride, offset) => {
    // The filler 9 does not occur in the expected bytes, so a padding or leading byte that slips
    // through shows up.
    const raw = new Uint8Array(offset + stride * 2).fill(9);
    // A subarray shares its buffer, so with offset 3 the pixels start at byte 3 and reading the
    // buffer from 0 would give wrong colours.
    const data = raw.subarray(offset);
    for (let y = 0; y < 2; y++) for (let x = 0; x < 8; x++) data[y * stride + x] = y * 100 + x;
    const canvas = document.createElement('canvas');
    expect(paintFrame(canvas, { seq: 1, width: 2, height: 2, stride, data, rendered: 1 })).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([2, 2]);
    expect([...painted.at(-1)!.data]).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 100, 101, 102, 103, 104, 105, 106, 107,
    ]);
  });

  it('paints the frames it gets and FrameConsumed comes for a frame painted after the arm', async () => {
    const player = await MpvPlayer.create(platform.bridge);
    const output = await MpvVideoOutput.create(player, { frameEvidence: true });
    try {
      const seen: VideoFrame[] = [];
      const consumed: FrameConsumedEvent[] = [];
      output.frameConsumed.listen((e) => consumed.push(e));
      // Rendered before open, with effects flushed by act, because a frame that arrives while no
      // painter is attached is released unpainted.
      await act(async () => {
        render(<VideoCanvas output={output} onPaint={(f) => seen.push(f)} />);
        await Promise.resolve();
      });
      await player.open(clip.url, {});
      await until(() => seen.length > 0);
      expect(painted.at(-1)).toMatchObject({ width: 540, height: 960 });
      // 2160 is 540 pixels times 4 bytes, so these rows carry no padding.
      expect(seen[0]).toMatchObject({ width: 540, height: 960, stride: 2160 });
      await output.firstFrame;
      await output.settled;

      // The ids travel as strings here and come back as numbers in the event: requestId '1'
      // returns as 1.
      const armed = await output.armFrame({
        handle: String(output.handle),
        instanceToken: output.instanceToken,
        id: String(output.textureId),
        requestId: '1',
      });
      expect(armed).toBe(true);
      await player.play();
      await until(() => consumed.length > 0);
      // Comparing the whole array also proves that one arm gave a single event so far.
      expect(consumed).toEqual([
        {
          handle: output.handle,
          instanceToken: output.instanceToken,
          id: output.textureId,
          requestId: 1,
          timestampNanos: expect.any(Number),
        },
      ]);
      // Frames keep flowing while they are painted.
      const before = seen.length;
      await until(() => seen.length > before + 5);

      // Once the view is gone the host sends no more frames, though the player plays on.
      // (a frame already on its way may still land, late on a busy machine)
      cleanup();
      // latestFrame is updated even with no painter attached, so its seq tells whether the host
      // still sends. The seen list would stop growing merely because the view is gone.
      let last = output.latestFrame?.seq;
      let still = false;
      // Compares seq every 500 ms and stops at the first quiet interval, giving up after 20
      // rounds, about 10 seconds.
      for (let i = 0; i < 20 && !still; i++) {
        await new Promise((r) => setTimeout(r, 500));
        still = output.latestFrame?.seq === last;
        last = output.latestFrame?.seq;
      }
      expect(still).toBe(true);
      // Rules out that the frames stopped because the clip had ended.
      expect(player.state.playing).toBe(true);
    } finally {
      cleanup();
      await output.dispose();
      await player.destroy();
    }
  });
});
