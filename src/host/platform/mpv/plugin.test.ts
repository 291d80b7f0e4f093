// The mpv plugin against real libmpv, playing a local clip over loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpvPlayerEvent } from '../../../shared/mpv.ts';
import { MpvPlugin } from './plugin.ts';
import { FakePage, RecordingSink, serveClip, type ServedClip } from './testing.ts';

/**
 * A frame as the page receives it: tagged with `type` where the worker's message has `t`, and with
 * its pixels as a byte view.
 */
type Frame = {
  type: 'frame';
  seq: number;
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
  rendered: number;
};
type OutputEv = Frame | { type: 'settled'; epoch: number } | { type: 'firstFrame' };

const isFrame = (e: OutputEv): e is Frame => e.type === 'frame';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One server for all suites below; tests read its request log and its missing URL as well as the
 * clip.
 */
let clip: ServedClip;
beforeAll(async () => {
  clip = await serveClip();
});
afterAll(async () => {
  // If serving the clip failed there is nothing to close, and the setup error should stay the one
  // reported.
  await clip?.close();
});

/** One player with its event stream and (optionally) its video output. */
async function startPlayer(plugin: MpvPlugin, page: FakePage) {
  const { playerId } = (await plugin.call('qorvane/mpv', 'create', { audio: false }, page.ctx)) as {
    playerId: number;
  };
  // Listening starts before any media is opened, so the recording holds the whole course of each
  // open.
  const events = new RecordingSink<MpvPlayerEvent>();
  const unlisten = plugin.listen('qorvane/mpv', { playerId }, events, page)!;
  const call = (method: string, args: Record<string, unknown> = {}) =>
    plugin.call('qorvane/mpv', method, { playerId, ...args }, page.ctx);
  // Finds the newest event of a type. The list is copied first because reverse() works in place
  // and would scramble the recording.
  const last = <K extends MpvPlayerEvent['type']>(type: K) =>
    [...events.events].reverse().find((e) => e.type === type) as
      Extract<MpvPlayerEvent, { type: K }> | undefined;
  return { playerId, events, call, last, unlisten };
}

async function startOutput(plugin: MpvPlugin, page: FakePage, playerId: number) {
  const out = (await plugin.call('qorvane/video_output', 'create', { playerId }, page.ctx)) as {
    textureId: number;
    handle: number;
    instanceToken: string;
  };
  // Attached before any view call or open, so the single firstFrame signal cannot pass unrecorded.
  const events = new RecordingSink<OutputEv>();
  plugin.listen('qorvane/video_output', { textureId: out.textureId }, events, page);
  const call = (method: string, args: Record<string, unknown> = {}) =>
    plugin.call('qorvane/video_output', method, { textureId: out.textureId, ...args }, page.ctx);
  return { ...out, events, call };
}

/** A player showing the clip, paused, on a visible 270×480 output. */
async function openVisible(plugin: MpvPlugin, page: FakePage) {
  const p = await startPlayer(plugin, page);
  const o = await startOutput(plugin, page, p.playerId);
  // Size and visibility are set before the open, so the first frame is already rendered for the
  // page and sent. On a hidden output it would only raise signals. The 540×960 clip fits 270×480
  // exactly, at half scale.
  await o.call('setViewSize', { width: 270, height: 480 });
  await o.call('setVisible', { visible: true });
  await p.call('open', { url: clip.url, headers: {} });
  return { p, o };
}

describe('a player over real libmpv', () => {
  // The tests of this suite share one player and run in order: the open leaves the clip loaded for
  // the seek and property tests, and the last test destroys the player.
  const plugin = new MpvPlugin({ audioOutput: 'null' });
  const page = new FakePage();
  let p: Awaited<ReturnType<typeof startPlayer>>;

  beforeAll(async () => {
    p = await startPlayer(plugin, page);
    // The output is never made visible here. It gives libmpv the render context its video output
    // needs, and the hidden renders are enough to bring the first-frame log line.
    await startOutput(plugin, page, p.playerId);
  });
  afterAll(() => plugin.close());

  it('opens paused with the request headers, and reports the first frame at msg-level cplayer=v', async () => {
    // Set before the open, because the line about the first frame is logged at the verbose level
    // and would otherwise be filtered out.
    await p.call('setProperty', { name: 'msg-level', value: 'all=error,cplayer=v' });
    await p.call('open', { url: clip.url, headers: { 'User-Agent': 'QorvaneTest/1', 'X-Trace': 'a, b' } });
    await p.events.waitFor((e) => e.type === 'fileLoaded');
    await p.events.waitFor(
      (e) =>
        e.type === 'log' &&
        e.value.prefix === 'cplayer' &&
        e.value.text.includes('first video frame after restart shown'),
    );
    await p.events.waitFor((e) => e.type === 'videoParams' && e.value !== null);
    expect(p.last('videoParams')?.value).toEqual({ dw: 540, dh: 960, rotate: 0 });
    // Zero decimal places accept a difference below 0.5, so between 7.5 and 8.5 seconds.
    expect(p.last('duration')?.value).toBeCloseTo(8, 0);
    expect(p.last('playing')?.value).toBe(false);
    // A position that has not moved after 400 ms shows the clip is paused, beyond what the playing
    // flag says.
    const before = p.last('position')?.value ?? 0;
    await sleep(400);
    expect(p.last('position')?.value ?? 0).toBe(before);
    // The server's record of the latest request shows what really went over the wire.
    const sent = clip.requests.at(-1)!;
    expect(sent['user-agent']).toBe('QorvaneTest/1');
    // The comma must not split the value into two headers; the core appends header fields one by
    // one for this reason.
    expect(sent['x-trace']).toBe('a, b');
    // Only lines at the level asked for arrive: no debug lines, no other module below error.
    const levels = new Set(p.events.events.flatMap((e) => (e.type === 'log' ? [e.value.level] : [])));
    expect([...levels].every((l) => ['fatal', 'error', 'warn', 'info', 'status', 'v'].includes(l))).toBe(
      true,
    );
    // Modules other than cplayer were limited to errors, so anything milder from them means the
    // per-module level was not respected.
    expect(
      p.events.events.some(
        (e) =>
          e.type === 'log' && e.value.prefix !== 'cplayer' && !['error', 'fatal'].includes(e.value.level),
      ),
    ).toBe(false);
  });

  it('plays, pauses and lands an exact seek within a second', async () => {
    await p.call('setProperty', { name: 'pause', value: 'no' });
    await p.events.waitFor((e) => e.type === 'playing' && e.value);
    await p.events.waitFor((e) => e.type === 'position' && e.value > 1);
    await p.call('setProperty', { name: 'pause', value: 'yes' });
    await p.events.waitFor((e) => e.type === 'playing' && !e.value);
    // a position update already under way may still land on a busy machine
    await sleep(300);
    const held = p.last('position')!.value;
    await sleep(400);
    expect(p.last('position')!.value).toBe(held);

    // Only events recorded from here on count, so a position reported before the seek cannot pass
    // for its result.
    const from = p.events.events.length;
    // In a clip of about 8 seconds, the target of 5.5 accepts positions from 4.5 to 6.5.
    await p.call('command', { args: ['seek', '5.5', 'absolute+exact'] });
    const landed = await p.events.waitFor(
      (e) => e.type === 'position' && Math.abs(e.value - 5.5) <= 1,
      10_000,
      from,
    );
    expect(Math.abs((landed as { value: number }).value - 5.5)).toBeLessThanOrEqual(1);
  });

  it('starts a late event stream with the current state', () => {
    // The current state is replayed inside listen() itself: the stream is cancelled at once, with
    // no await in between, and still holds the values.
    const late = new RecordingSink<MpvPlayerEvent>();
    const cancel = plugin.listen('qorvane/mpv', { playerId: p.playerId }, late, page)!;
    cancel();
    const byType = new Map(late.events.map((e) => [e.type, e]));
    expect(byType.get('videoParams')).toEqual({
      type: 'videoParams',
      value: { dw: 540, dh: 960, rotate: 0 },
    });
    expect(byType.get('playing')).toEqual({ type: 'playing', value: false });
    // The replayed position must equal the last one the earlier stream received; the player is
    // paused, so it stands still.
    expect(byType.get('position')).toEqual(p.last('position'));
    // Log lines are passing events, not state, so a late listener does not get old ones.
    expect(byType.has('log')).toBe(false);
  });

  it('reads decoder information and property values back as text', async () => {
    expect(String(await p.call('getProperty', { name: 'video-codec' })).toLowerCase()).toContain('h264');
    expect(await p.call('getProperty', { name: 'hwdec-current' })).toBe('no');
    await p.call('setProperty', { name: 'cache-secs', value: '30' });
    // Compared as a number because libmpv may write the same value with decimals.
    expect(Number(await p.call('getProperty', { name: 'cache-secs' }))).toBe(30);
    // 8388608 is 8 × 1024 × 1024, written in plain bytes so that the text read back can be
    // compared exactly.
    await p.call('setProperty', { name: 'demuxer-max-bytes', value: '8388608' });
    expect(await p.call('getProperty', { name: 'demuxer-max-bytes' })).toBe('8388608');
    await p.call('setProperty', { name: 'demuxer-lavf-o', value: 'extension_picky=0' });
    expect(await p.call('getProperty', { name: 'demuxer-lavf-o' })).toBe('extension_picky=0');
    // Reading is not limited to the list of settable properties, so the name reaches libmpv and
    // the failure is its own, with the code MPV_ERROR instead of a refusal.
    await expect(p.call('getProperty', { name: 'no-such-property' })).rejects.toMatchObject({
      code: 'MPV_ERROR',
    });
  });

  // Each row gives a title, a method, its arguments and the expected code. In the demuxer row the
  // first option is allowed and the second is not: one pair outside the list refuses the whole
  // value. The header row fails on the line break in its value, which could otherwise start a
  // second header.
  it.each([
    ['a command that runs programs', 'command', { args: ['run', 'sh', '-c', 'true'] }, 'MPV_COMMAND_REFUSED'],
    [
      'a command that loads scripts',
      'command',
      { args: ['load-script', '/tmp/x.lua'] },
      'MPV_COMMAND_REFUSED',
    ],
    [
      'a property that writes files',
      'setProperty',
      { name: 'stream-record', value: '/tmp/x' },
      'MPV_PROPERTY_REFUSED',
    ],
    [
      'demuxer options beyond segment naming',
      'setProperty',
      { name: 'demuxer-lavf-o', value: 'extension_picky=0,protocol_whitelist=file' },
      'MPV_PROPERTY_REFUSED',
    ],
    ['a local file', 'open', { url: 'file:///etc/passwd', headers: {} }, 'MPV_URL_REFUSED'],
    [
      'a header with a line break',
      'open',
      { url: 'http://127.0.0.1/', headers: { 'X-A': 'b\r\nX-B: c' } },
      'BAD_ARGS',
    ],
  ])('refuses %s', async (_name, method, args, code) => {
    await expect(p.call(method, args)).rejects.toMatchObject({ code });
  });

  it('reports a media that cannot be opened on the error stream', async () => {
    const from = p.events.events.length;
    // The open call itself succeeds, since its reply only says that libmpv took the load command.
    // The failure comes later, when the file ends with an error, and reaches the page as an event.
    await p.call('open', { url: clip.missingUrl, headers: {} });
    const err = await p.events.waitFor((e) => e.type === 'error', 10_000, from);
    expect(typeof (err as { value: string }).value).toBe('string');
    expect((err as { value: string }).value.length).toBeGreaterThan(0);
  });

  it('stops the media, then destroys the player and its thread', async () => {
    // counted before each call: the events may overtake the call's reply
    const opening = p.events.events.length;
    await p.call('open', { url: clip.url, headers: {} });
    // Waits until the new media has a video size; otherwise the null awaited after the stop could
    // be the one posted while opening.
    await p.events.waitFor((e) => e.type === 'videoParams' && e.value !== null, 10_000, opening);
    const stopping = p.events.events.length;
    await p.call('stop');
    // Stopping unloads the file, so its video size goes back to null.
    await p.events.waitFor((e) => e.type === 'videoParams' && e.value === null, 10_000, stopping);
    expect(plugin.liveWorkers).toBe(1);
    await p.call('destroy');
    // Read directly after the call, without polling: destroy answers only once the player's thread
    // no longer counts as live.
    expect(plugin.liveWorkers).toBe(0);
    expect(p.events.ended).toBe(true);
    // The plugin no longer knows the id, so it answers itself, with its own code rather than the
    // core's MPV_PLAYER_DESTROYED.
    await expect(p.call('getProperty', { name: 'pause' })).rejects.toMatchObject({ code: 'MPV_NO_PLAYER' });
  });
});

describe('video output frames', () => {
  it('renders at the view size capped at 540 px wide, and hidden outputs send nothing but still signal', async () => {
    const plugin = new MpvPlugin({ audioOutput: 'null' });
    const page = new FakePage();
    try {
      const p = await startPlayer(plugin, page);
      const o = await startOutput(plugin, page, p.playerId);
      // Visibility is not set yet, so this output is still hidden: it must signal its first frame
      // and its settling without delivering pixels.
      await o.call('setViewSize', { width: 64, height: 64 });
      await p.call('open', { url: clip.url, headers: {} });
      await o.events.waitFor((e) => e.type === 'firstFrame');
      await o.events.waitFor((e) => e.type === 'settled');
      expect(o.events.events.some(isFrame)).toBe(false);

      // The 540×960 clip is fitted into each view. 1080×1920 is capped at 540 wide. For 390×844
      // the width decides: 390 × 960 / 540 = 693.3, expected as 694. For 300×300 the height
      // decides: 300 × 540 / 960 = 168.75, expected as 168. Both results are the nearest even
      // number.
      const table: Array<[view: [number, number], frame: [number, number]]> = [
        [
          [1080, 1920],
          [540, 960],
        ],
        [
          [390, 844],
          [390, 694],
        ],
        [
          [300, 300],
          [168, 300],
        ],
      ];
      // a page that paints every frame it gets
      o.events.onNext = (e) => {
        // Each frame has to be released before the next is sent; without this the loop below would
        // get no frame after the first. The call is not awaited, since this runs inside event
        // delivery.
        if (isFrame(e)) void o.call('frameDone', { seq: e.seq, painted: true });
      };
      await o.call('setVisible', { visible: true });
      await p.call('setProperty', { name: 'pause', value: 'no' });
      // Epochs 11, 12 and 13 are named explicitly, so each settled signal can be matched to the
      // view change it answers.
      let epoch = 10;
      for (const [[w, h], [fw, fh]] of table) {
        const from = o.events.events.length;
        epoch++;
        await o.call('setViewSize', { width: w, height: h, epoch });
        await o.events.waitFor((e) => e.type === 'settled' && e.epoch === epoch, 10_000, from);
        // Selected by width, because a frame of the previous size that was already under way may
        // still arrive after the change.
        const f = (await o.events.waitFor((e) => isFrame(e) && e.width === fw, 10_000, from)) as Frame;
        expect([f.width, f.height, f.stride]).toEqual([fw, fh, fw * 4]);
        // For the first row this is 540 × 4 × 960 = 2,073,600 bytes, with no padding at the row
        // ends.
        expect(f.data.byteLength).toBe(fw * 4 * fh);
        // opaque RGBA
        expect(f.data[3]).toBe(255);
      }
    } finally {
      await plugin.close();
    }
  });

  it('holds back frames until the page releases the one it has, dropping instead of queuing', async () => {
    const plugin = new MpvPlugin({ audioOutput: 'null' });
    const page = new FakePage();
    try {
      const { p, o } = await openVisible(plugin, page);
      // This frame is deliberately not released yet, so it keeps the only slot while playback runs
      // on.
      const first = await o.events.waitFor(isFrame);
      await p.call('setProperty', { name: 'pause', value: 'no' });
      await p.events.waitFor((e) => e.type === 'position' && e.value > 1);
      // More than a second of playback has been rendered, yet the page has still received just the
      // one frame.
      expect(o.events.events.filter(isFrame)).toHaveLength(1);

      const from = o.events.events.length;
      // A frame the page skipped must free the slot just like a painted one.
      await o.call('frameDone', { seq: first.seq, painted: false });
      const next = await o.events.waitFor(isFrame, 10_000, from);
      // Sequence numbers count sent frames, so the next one follows directly although many renders
      // lie between.
      expect(next.seq).toBe(first.seq + 1);
      // The frame sent is a recent one: many were rendered (and dropped) meanwhile.
      expect(next.rendered - first.rendered).toBeGreaterThan(10);
      // The second frame is not released either, so nothing more may arrive in this time.
      await sleep(200);
      expect(o.events.events.filter(isFrame)).toHaveLength(2);
    } finally {
      await plugin.close();
    }
  });

  it('answers FrameConsumed only for a frame delivered after the arm and painted', async () => {
    const plugin = new MpvPlugin({ audioOutput: 'null' });
    const page = new FakePage();
    try {
      const { p, o } = await openVisible(plugin, page);
      const before = await o.events.waitFor(isFrame);
      // Handle and ids are sent as decimal text, as the frame channel allows. The token is a
      // parameter so that a wrong one can be tried.
      const arm = (requestId: number, token = o.instanceToken) =>
        plugin.call(
          'qorvane/video_output',
          'VideoOutputManager.ArmFrame',
          {
            handle: String(o.handle),
            instanceToken: token,
            id: String(o.textureId),
            requestId: String(requestId),
          },
          page.ctx,
        );
      // A token that does not belong to this output is turned down and arms nothing, which the
      // empty call list below also shows.
      expect(await arm(1, 'another-token')).toBe(false);
      expect(await arm(1)).toBe(true);
      const from = o.events.events.length;
      // Painted, but delivered before the arm, so it must not answer the request. It still has to
      // be released, or the next frame would never be sent.
      await o.call('frameDone', { seq: before.seq, painted: true });
      expect(page.calls).toHaveLength(0);
      // A paused player renders nothing new, so playback is started to get a frame delivered after
      // the arm.
      await p.call('setProperty', { name: 'pause', value: 'no' });
      const after = await o.events.waitFor(isFrame, 10_000, from);
      await o.call('frameDone', { seq: after.seq, painted: true });
      // Exactly one notification is expected, with the ids as numbers again although they were
      // sent as text.
      expect(page.calls).toEqual([
        {
          channel: 'qorvane/video_output',
          method: 'VideoOutput.FrameConsumed',
          args: {
            handle: o.handle,
            instanceToken: o.instanceToken,
            id: o.textureId,
            requestId: 1,
            timestampNanos: expect.any(Number),
          },
        },
      ]);
      expect((page.calls[0].args as { timestampNanos: number }).timestampNanos).toBeGreaterThan(0);
    } finally {
      await plugin.close();
    }
  });
});

describe('player lifetime', () => {
  it('destroys the players of a page that disconnects, and every player when the host closes', async () => {
    const plugin = new MpvPlugin({ audioOutput: 'null' });
    const gone = new FakePage();
    const stays = new FakePage();
    // One player belongs to the page that leaves and two to the page that stays, so three threads
    // must become two.
    const a = await startPlayer(plugin, gone);
    const b = await startPlayer(plugin, stays);
    await startPlayer(plugin, stays);
    expect(plugin.liveWorkers).toBe(3);
    // Another page cannot reach these players.
    await expect(
      plugin.call('qorvane/mpv', 'getProperty', { playerId: a.playerId, name: 'pause' }, stays.ctx),
    ).rejects.toMatchObject({
      code: 'MPV_NO_PLAYER',
    });
    // The bridge cancels the streams of a page that went away.
    gone.closed = true;
    // The page is marked closed before the cancel. Cancelling a stream of a page that is still
    // open leaves its player running, as the late-stream test above relies on.
    a.unlisten();
    // Nothing here can be awaited for the teardown, so the count is polled for up to 100 × 50 ms,
    // five seconds.
    for (let i = 0; i < 100 && plugin.liveWorkers > 2; i++) await sleep(50);
    expect(plugin.liveWorkers).toBe(2);
    // The other page's player still answers, and reports "yes" because players start paused.
    expect(await b.call('getProperty', { name: 'pause' })).toBe('yes');
    await plugin.close();
    expect(plugin.liveWorkers).toBe(0);
    expect(b.events.ended).toBe(true);
  });

  it('ends a player whose thread hits an unexpected fault, reports it, and forgets the player', async () => {
    const plugin = new MpvPlugin({ audioOutput: 'null' });
    const page = new FakePage();
    try {
      const p = await startPlayer(plugin, page);
      // A message the plugin would never send makes the thread fault.
      const internals = plugin as unknown as {
        players: Map<number, { worker: { postMessage(m: unknown): void } }>;
      };
      // Null headers make Object.entries throw inside the core's open(), which has no handler for
      // it. The message is posted to the worker directly, since the plugin's own argument check
      // builds a headers object.
      internals.players
        .get(p.playerId)!
        .worker.postMessage({ op: 'open', id: 1, url: clip.url, headers: null });
      const err = await p.events.waitFor((e) => e.type === 'error');
      expect((err as { value: string }).value).toMatch(/^player thread ended: .+/);
      // The error event must come before the stream ends, or the page would never learn the
      // reason.
      expect(p.events.ended).toBe(true);
      // The thread may take a moment to go after its stream has ended, so the count is polled for
      // up to two seconds.
      for (let i = 0; i < 100 && plugin.liveWorkers > 0; i++) await sleep(20);
      expect(plugin.liveWorkers).toBe(0);
      await expect(p.call('getProperty', { name: 'pause' })).rejects.toMatchObject({ code: 'MPV_NO_PLAYER' });
    } finally {
      await plugin.close();
    }
  });
});
