// Frames painted per second ÷ frames rendered by libmpv for one playing 540×960 stream, through
// the bridge codec and the page-side binding, with a consumer that paints (copies) every frame it
// gets; and host CPU per playing player. Prints only.
import { MpvPlayer, MpvVideoOutput, type VideoFrame } from '../src/client/platform/mpv/api.ts';
import { createTestPlatform } from '../src/client/platform/testing.ts';
import { serveClip } from '../src/host/platform/mpv/testing.ts';

/**
 * Plays one served clip in a single player and then in three, each run on a platform of its own.
 * Frame callbacks run from the start, but add to the counters only while the timing code holds the
 * counting flag up, which keeps start-up and teardown out of the figures.
 */
const PLAY_MS = 6_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  painted: number;
  rendered: number;
  seconds: number;
  cpuPercent: number;
}

/** Plays `players` streams at once; the figures are for the first one, CPU divided by all. */
async function playFor(players: number, url: string): Promise<Run> {
  const platform = await createTestPlatform({ settings: { mpv: { audioOutput: 'null' } } });
  try {
    const made: Array<{ player: MpvPlayer; output: MpvVideoOutput }> = [];
    for (let i = 0; i < players; i++) {
      const player = await MpvPlayer.create(platform.bridge);
      const output = await MpvVideoOutput.create(player);
      await output.setViewSize(540, 960);
      await output.setVisible(true);
      made.push({ player, output });
    }
    let painted = 0;
    let lastRendered = 0;
    // Minus one marks that no frame has been counted yet, since a render count of zero could be a
    // real one.
    let firstRendered = -1;
    let counting = false;
    made.forEach(({ output }, i) => {
      output.attachPainter();
      let canvas = new Uint8ClampedArray(0);
      output.frames.listen((f: VideoFrame) => {
        // what the page does: one copy into the canvas's pixels
        if (canvas.length !== f.data.length) canvas = new Uint8ClampedArray(f.data.length);
        canvas.set(f.data);
        if (i === 0 && counting) {
          if (firstRendered < 0) firstRendered = f.rendered;
          painted++;
          lastRendered = f.rendered;
        }
        // Acknowledged for every frame of every player, counted or not, and only after the copy is
        // done.
        output.frameDone(f.seq, true);
      });
    });
    for (const { player } of made) {
      await player.setLooping(true);
      await player.open(url, {});
    }
    // All streams must have a first frame before any is played, so loading time stays out of the
    // window.
    await Promise.all(made.map(({ output }) => output.firstFrame));
    for (const { player } of made) await player.play();
    await sleep(500);
    counting = true;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await sleep(PLAY_MS);
    // Given the earlier reading, this returns the difference, user and system time in
    // microseconds.
    const cpu = process.cpuUsage(cpu0);
    const seconds = (performance.now() - t0) / 1000;
    // Lowered before the players are torn down, so late frames are not counted.
    counting = false;
    for (const { player, output } of made) {
      await output.dispose();
      await player.destroy();
    }
    const cpuSeconds = (cpu.user + cpu.system) / 1e6;
    // The rendered count includes both ends: first 100 and last 279 make 180, so frames that never
    // arrived between them lower the ratio. For CPU, 3 s used over 6 s by three players gives 16.7
    // % each.
    return {
      painted,
      rendered: Math.max(1, lastRendered - firstRendered + 1),
      seconds,
      cpuPercent: (100 * cpuSeconds) / seconds / players,
    };
  } finally {
    await platform.close();
  }
}

/**
 * Ten seconds outlast the half second of run-up and the six counted, which hold about 180 frames
 * at 30 per second.
 */
const clip = await serveClip({ width: 540, height: 960, seconds: 10, fps: 30 });
try {
  const one = await playFor(1, clip.url);
  const three = await playFor(3, clip.url);
  console.log(
    `one stream: painted ${one.painted} frames, libmpv rendered ${one.rendered} in ${one.seconds.toFixed(1)} s`,
  );
  console.log(`painted per second: ${(one.painted / one.seconds).toFixed(1)}`);
  console.log(`host CPU per playing player (1 playing): ${one.cpuPercent.toFixed(1)} % of one core`);
  console.log(`host CPU per playing player (3 playing): ${three.cpuPercent.toFixed(1)} % of one core`);
  console.log(`ratio painted/rendered (goal >= 0.95): ${(one.painted / one.rendered).toFixed(3)}`);
} finally {
  await clip.close();
}
