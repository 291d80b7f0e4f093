import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api-exception.ts';
import type { PlaybackFailure } from '../../../core/diagnostics/playback-diagnostics.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { AppLifecycleState } from '../../../playback/engine/lifecycle.ts';
import {
  initialPlaybackValue,
  type PlaybackController,
  type PlaybackValue,
} from '../../../playback/engine/index.ts';
import { EndingPlayerModel, type EndingPlayerDeps } from './ending-player-model.ts';

/** A scripted player: records calls; `script` decides how `play` settles. */
class ScriptedPlayer {
  value: PlaybackValue = initialPlaybackValue;
  calls: string[] = [];
  isDisposed = false;
  play: () => Promise<void>;
  private listeners = new Set<() => void>();
  constructor(
    readonly source: string,
    script: (p: ScriptedPlayer) => Promise<void> = async (p) => p.emit({ isPlaying: true }),
  ) {
    this.play = () => {
      this.calls.push('play');
      return script(this);
    };
  }
  emit(changes: Partial<PlaybackValue>) {
    this.value = { ...this.value, ...changes };
    for (const l of [...this.listeners]) l();
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  private record(name: string) {
    this.calls.push(name);
    return Promise.resolve();
  }
  initialize = () => {
    this.emit({ isInitialized: true, duration: 6_000_000, size: { width: 540, height: 960 } });
    return this.record('initialize');
  };
  setLooping = () => this.record('looping');
  setVolume = (v: number) => {
    this.emit({ volume: v });
    return this.record(`volume:${v}`);
  };
  seekTo = (p: number) => {
    this.emit({ position: p });
    return this.record(`seek:${p}`);
  };
  pause = () => {
    this.emit({ isPlaying: false });
    return this.record('pause');
  };
  dispose = () => {
    this.isDisposed = true;
    return this.record('dispose');
  };
}

const ENDINGS = (): JsonMap[] => [
  { id: 1, k: 'A', name: '重逢', paid: true, seen: true, access: 'free' },
  { id: 2, k: 'B', name: '远行', paid: false, access: 'coin', price: 30 },
  { id: 3, k: 'C', name: '真相', paid: true, access: 'vip', needPrev: 2, unlockable: false },
];

const now = () => Math.floor(Date.now() / 1000);

function pickReply(body: JsonMap, extra: JsonMap = {}): JsonMap {
  const line = body.line as number;
  return {
    hlsUrl: `https://api1.test/api/hls/vod.m3u8?clip=${String(body.endingId)}&line=${line}&t=x`,
    playExpireAt: now() + 1800,
    lineKind: 'ending-cdn',
    line,
    lineCount: 3,
    k: `K${String(body.endingId)}`,
    result: '结局文字',
    ...extra,
  };
}

type Pick = (body: JsonMap) => unknown;

function harness(
  o: {
    endingId?: unknown;
    pick?: Pick;
    script?: (p: ScriptedPlayer) => Promise<void>;
    hostMoved?: (url: string, text: string) => boolean;
  } = {},
) {
  const players: ScriptedPlayer[] = [];
  const picks: JsonMap[] = [];
  const reports: PlaybackFailure[] = [];
  const snacks: string[] = [];
  const unlockSheets: Array<{ ending: JsonMap; unlock: () => void; close: () => void }> = [];
  const chooser: Array<(e: JsonMap | null) => void> = [];
  const env = {
    routeCurrent: true,
    lifecycle: 'resumed' as AppLifecycleState,
    pick: o.pick ?? ((b: JsonMap) => pickReply(b)),
  };
  const deps: EndingPlayerDeps = {
    apiPost: async <T>(_path: string, body: JsonMap) => {
      picks.push(body);
      await Promise.resolve();
      return env.pick(body) as T;
    },
    makePlayer: (url) => {
      const p = new ScriptedPlayer(url, o.script);
      players.push(p);
      return p as unknown as PlaybackController;
    },
    isMpvPlayer: () => true,
    sourceUrlOf: (p) => (p as unknown as ScriptedPlayer).source,
    surfaceStep: async () => undefined,
    showUnlockSheet: (ending, onUnlocked) =>
      new Promise<void>((resolve) => {
        unlockSheets.push({
          ending,
          unlock: () => {
            resolve();
            onUnlocked();
          },
          close: resolve,
        });
      }),
    showChooserSheet: () => new Promise((resolve) => chooser.push(resolve)),
    snackBar: (t) => snacks.push(t),
    afterFrame: (cb) => setTimeout(cb, 0),
    isRouteCurrent: () => env.routeCurrent,
    lifecycleState: () => env.lifecycle,
    nowSeconds: now,
    report: (f) => reports.push(f),
    probeLines() {},
    isApiHostManifestOutage: () => false,
    reportMediaHostFailure: async (url, text) => o.hostMoved?.(url, text) ?? false,
    reportPlayRequestFailure: async () => false,
  };
  const drama = { id: 77, title: '剧', endings: ENDINGS() };
  const model = new EndingPlayerModel(drama, o.endingId ?? null, deps);
  model.init();
  const last = () => players[players.length - 1];
  return { model, players, last, picks, reports, snacks, unlockSheets, chooser, env, drama };
}

type H = ReturnType<typeof harness>;

const settle = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 2 });
const playing = (h: H) => settle(() => h.last()?.value.isPlaying === true && !h.model.loading);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ending player phases', () => {
  it('opens a paid ending straight into the video and plays it', async () => {
    const h = harness({ endingId: 1 });
    expect([h.model.phase, h.model.loading]).toEqual(['endingVideo', true]);
    await playing(h);
    expect(h.picks).toEqual([{ endingId: 1, line: 0 }]);
    expect(h.last().calls).toEqual(['initialize', 'looping', 'volume:1', 'play']);
    expect(h.model.endingKey).toBe('K1');
  });

  it.each([
    ['no ending id', null],
    ['an id of no ending', 99],
    ['an ending that is not unlockable', 3],
  ])('stays on the list with %s', async (_name, endingId) => {
    const h = harness({ endingId });
    await new Promise((r) => setTimeout(r, 10));
    expect(h.model.phase).toBe('choice');
    expect([h.picks.length, h.unlockSheets.length]).toEqual([0, 0]);
  });

  it('offers the unlock for an unpaid ending and picks it once unlocked', async () => {
    const h = harness({ endingId: 2 });
    await settle(() => h.unlockSheets.length === 1);
    expect(h.model.phase).toBe('choice');
    h.unlockSheets[0].unlock();
    await playing(h);
    expect(h.picks).toEqual([{ endingId: 2, line: 0 }]);
  });

  it('goes to the reveal card when the ending has no video, and when the video ends', async () => {
    const noVideo = harness({ pick: (b) => ({ ...pickReply(b), hlsUrl: '', result: undefined }) });
    noVideo.model.selectEnding(noVideo.model.endings[0]);
    await settle(() => noVideo.model.phase === 'reveal');
    expect([noVideo.model.hasVideo, noVideo.model.endingResult, noVideo.players.length]).toEqual([
      false,
      '',
      0,
    ]);

    const h = harness({ endingId: 1 });
    await playing(h);
    h.last().emit({ position: 6_000_000, isPlaying: false });
    expect(h.model.phase).toBe('reveal');
    expect(h.last().isDisposed).toBe(false);
  });

  it('recomputes the unlock rule and tells of a new branch', async () => {
    const h = harness({ pick: (b) => ({ ...pickReply(b), seenCount: undefined, total: undefined }) });
    h.model.selectEnding(h.model.endings[0]);
    await settle(() => h.model.picking === false && h.picks.length === 1);
    // one seen ending: C (needPrev 2) stays locked
    expect([h.model.endings[2].unlockable, h.model.newBranch, h.model.seenCount, h.model.total]).toEqual([
      false,
      false,
      1,
      3,
    ]);
    h.model.endings[1].paid = true;
    h.model.returnToEndingChooser();
    h.model.selectEnding(h.model.endings[1]);
    await settle(() => h.model.endings[1].seen === true && !h.model.picking);
    expect([h.model.endings[2].unlockable, h.model.newBranch, h.model.seenCount]).toEqual([true, true, 2]);
  });

  it('a coin refusal returns to the list with the unlock sheet; other refusals show the message', async () => {
    const coins = harness({
      endingId: 1,
      pick: () => {
        throw new ApiException(3002, '金币解锁后可看');
      },
    });
    await settle(() => coins.unlockSheets.length === 1);
    expect([coins.model.phase, coins.model.endings[0].paid]).toEqual(['choice', false]);

    const other = harness({
      endingId: 1,
      pick: () => {
        throw new ApiException(4004, '结局不存在');
      },
    });
    await settle(() => other.model.errorMessage === '结局不存在');
    expect(other.model.phase).toBe('endingVideo');
    expect(other.reports.map((r) => r.stage)).toEqual(['authorize']);
    const wrongShape = harness({ endingId: 1, pick: () => [1, 2] });
    await settle(() => wrongShape.model.errorMessage === '结局加载失败，请重试');
  });

  it.each(['not a url', 'file:///etc/hosts', 'javascript:alert(1)'])(
    'refuses the stream address %s without making a player',
    async (hlsUrl) => {
      const h = harness({ endingId: 1, pick: (b) => ({ ...pickReply(b), hlsUrl }) });
      await settle(() => h.model.errorMessage !== null);
      expect([h.model.errorMessage, h.players.length]).toEqual(['视频地址无效，请重试', 0]);
    },
  );

  it('a system back returns to the list from the video and leaves only from the list', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    const player = h.last();
    expect(h.model.handleSystemBack()).toBe(true);
    expect([h.model.phase, player.isDisposed, h.model.controller]).toEqual(['choice', true, null]);
    expect(h.model.handleSystemBack()).toBe(false);
  });

  it('holds the play while the app is in the background and plays once it is back', async () => {
    const h = harness();
    h.model.onEndingPlayerLifecycle('hidden');
    h.model.selectEnding(h.model.endings[0]);
    await settle(() => h.model.pendingResumeAction !== null);
    expect(h.last().calls).not.toContain('play');
    h.model.onEndingPlayerLifecycle('resumed');
    await playing(h);
  });

  it('keeps the user mute across endings', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    await h.model.toggleEndingMute();
    expect(h.model.userMuted).toBe(true);
    h.model.returnToEndingChooser();
    h.model.selectEnding(h.model.endings[0]);
    await playing(h);
    expect(h.last().calls).toContain('volume:0');
    expect(h.model.userMuted).toBe(true);
  });
});

const mediaError = (p: ScriptedPlayer) =>
  p.emit({ errorDescription: 'MPV_ERROR loading failed', isPlaying: false });

describe('ending line failover', () => {
  it('walks the untried lines on cached play info, then says no line is left', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    mediaError(h.last());
    await playing(h);
    // the cached reply is reused with its line rewritten: no second request
    expect(h.picks).toHaveLength(1);
    expect(new URL(h.last().source).searchParams.get('line')).toBe('1');
    mediaError(h.last());
    await playing(h);
    expect(new URL(h.last().source).searchParams.get('line')).toBe('2');
    mediaError(h.last());
    await settle(() => h.model.errorMessage !== null);
    expect(h.model.errorMessage).toBe('播放线路暂不可用，请重试');
    expect(h.players.map((p) => p.isDisposed)).toEqual([true, true, false]);
    expect(h.reports).toHaveLength(1);
  });

  it('asks the server again once the cached info is within 600 s of expiry', async () => {
    const h = harness({ endingId: 1, pick: (b) => pickReply(b, { playExpireAt: now() + 599 }) });
    await playing(h);
    mediaError(h.last());
    await playing(h);
    expect(h.picks).toEqual([
      { endingId: 1, line: 0 },
      { endingId: 1, line: 1 },
    ]);
  });

  it('moves on a lineRetryable refusal, but never on 3001', async () => {
    const refuse = (b: JsonMap, code: number) => {
      throw new ApiException(code, '当前线路繁忙', {
        lineRetryable: true,
        lineKind: 'ending-cdn',
        line: b.line,
        lineCount: 3,
      });
    };
    const h = harness({ endingId: 1, pick: (b) => (b.line === 0 ? refuse(b, 5003) : pickReply(b)) });
    await playing(h);
    expect(h.picks.map((b) => b.line)).toEqual([0, 1]);

    const vip = harness({ endingId: 1, pick: (b) => refuse(b, 3001) });
    await settle(() => vip.model.errorMessage === '当前线路繁忙');
    expect(vip.picks).toHaveLength(1);
  });

  it('refuses a reply that names a line it already served', async () => {
    const h = harness({ endingId: 1, pick: (b) => pickReply(b, { line: 0 }) });
    await playing(h);
    h.model.endings[0].unlockable = true;
    // force a server round by dropping the cache
    h.model.playSource!.playInfo = null;
    mediaError(h.last());
    await settle(() => h.model.errorMessage !== null);
    expect(h.model.errorMessage).toBe('播放线路信息已变化，请重试');
  });

  it('retries the same line once after a network error, and shows the second', async () => {
    let calls = 0;
    const h = harness({
      endingId: 1,
      pick: (b) => {
        calls++;
        if (calls === 1) {
          const e = new Error('receive timeout');
          (e as Error & { kind: string }).kind = 'receiveTimeout';
          throw e;
        }
        return pickReply(b);
      },
    });
    await playing(h);
    expect(h.picks.map((b) => b.line)).toEqual([0, 0]);

    const twice = harness({
      endingId: 1,
      pick: () => {
        const e = new Error('receive timeout');
        (e as Error & { kind: string }).kind = 'receiveTimeout';
        throw e;
      },
    });
    await settle(() => twice.model.errorMessage === '结局加载失败，请重试');
    expect(twice.picks).toHaveLength(2);
  });

  it('after the API host moved, asks the server for the same line once, then goes on to the next', async () => {
    const asked: string[] = [];
    const h = harness({
      endingId: 1,
      hostMoved: (url) => {
        asked.push(new URL(url).searchParams.get('line')!);
        return true;
      },
    });
    await playing(h);
    mediaError(h.last());
    await playing(h);
    expect(h.picks.map((b) => b.line)).toEqual([0, 0]);
    mediaError(h.last());
    await playing(h);
    // the host is changed once per play source
    expect(asked).toEqual(['0']);
    expect(new URL(h.last().source).searchParams.get('line')).toBe('1');
  });

  it('holds a failure report until the failure can be seen', async () => {
    const h = harness({ endingId: 1, pick: (b) => ({ ...pickReply(b), lineKind: '', line: undefined }) });
    await playing(h);
    h.env.routeCurrent = false;
    mediaError(h.last());
    await settle(() => h.model.errorMessage === '视频播放失败，请重试');
    expect(h.reports).toHaveLength(0);
    h.env.routeCurrent = true;
    h.model.afterBuild();
    h.model.afterBuild();
    expect(h.reports.map((r) => [r.stage, r.operation, r.endingId])).toEqual([['playback', 'mediaEvent', 1]]);
  });
});

const refusal = () =>
  Object.assign(new Error('play() can only be initiated by a user gesture'), { name: 'NotAllowedError' });

describe('autoplay refusal', () => {
  it('restarts muted from the start position and unmutes on the button', async () => {
    let n = 0;
    const h = harness({
      script: async (p) => {
        if (n++ === 0) throw refusal();
        p.emit({ isPlaying: true });
      },
    });
    void h.model.pickEnding(h.model.endings[0], { startPosition: 2_000_000 });
    await settle(() => h.players.length === 2);
    await playing(h);
    expect(h.model.autoMuted).toBe(true);
    expect(h.players[0].calls).toContain('volume:1');
    expect(h.last().calls).toEqual(['initialize', 'looping', 'volume:0', 'seek:2000000', 'play']);
    await h.model.resumeEndingVideo(true);
    expect([h.model.autoMuted, h.model.userMuted, h.last().value.volume]).toEqual([false, false, 1]);
  });

  it('shows a refusal of a muted start as a failure', async () => {
    const h = harness({
      endingId: 1,
      script: async () => {
        throw refusal();
      },
    });
    await settle(() => h.model.errorMessage !== null);
    expect(h.model.errorMessage).toBe('视频播放失败，请重试');
    expect(h.players).toHaveLength(2);
  });

  it('waits with the restart while the app is in the background', async () => {
    let n = 0;
    let h: H | null = null;
    h = harness({
      endingId: 1,
      script: async (p) => {
        if (n++ === 0) {
          h!.model.onEndingPlayerLifecycle('paused');
          throw refusal();
        }
        p.emit({ isPlaying: true });
      },
    });
    await settle(() => h.model.pendingResumeAction !== null);
    expect(h.players).toHaveLength(1);
    h.model.onEndingPlayerLifecycle('resumed');
    await settle(() => h.players.length === 2);
    await playing(h);
  });
});

describe('ending chooser', () => {
  it('choosing the current ending keeps and resumes its video', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    const open = h.model.openEndingChooserSheet();
    await settle(() => h.chooser.length === 1);
    expect(h.last().value.isPlaying).toBe(false);
    h.chooser[0](h.model.endings[0]);
    await open;
    await settle(() => h.last().value.isPlaying);
    expect(h.players).toHaveLength(1);
  });

  it('a failed in-place pick is a snack bar and the old video resumes', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    h.env.pick = () => {
      throw new ApiException(5000, '服务繁忙');
    };
    h.model.endings[1].paid = true;
    const open = h.model.openEndingChooserSheet();
    await settle(() => h.chooser.length === 1);
    h.chooser[0](h.model.endings[1]);
    await open;
    expect(h.snacks).toEqual(['服务繁忙']);
    expect([h.model.currentEnding?.id, h.model.errorMessage, h.players.length]).toEqual([1, null, 1]);
    await settle(() => h.last().value.isPlaying);
  });

  it('an ending the server withdrew after it was chosen is offered for unlock once more', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    let refused = 0;
    h.env.pick = (b) => {
      if (b.endingId === 2 && refused++ === 0) throw new ApiException(3002, '金币解锁后可看');
      return pickReply(b);
    };
    h.model.endings[1].paid = true;
    const open = h.model.openEndingChooserSheet();
    await settle(() => h.chooser.length === 1);
    h.chooser[0](h.model.endings[1]);
    await settle(() => h.unlockSheets.length === 1);
    expect(h.model.endings[1].paid).toBe(false);
    h.unlockSheets[0].unlock();
    await open;
    await playing(h);
    expect([h.model.currentEnding?.id, h.picks.filter((b) => b.endingId === 2).length]).toEqual([2, 2]);
  });

  it('an unpaid choice runs the unlock sheet, then switches in place', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    const first = h.last();
    const open = h.model.openEndingChooserSheet();
    await settle(() => h.chooser.length === 1);
    h.chooser[0](h.model.endings[1]);
    await settle(() => h.unlockSheets.length === 1);
    // the old video stays until the new ending's information has arrived
    expect(first.isDisposed).toBe(false);
    h.unlockSheets[0].unlock();
    await open;
    await playing(h);
    expect([h.model.currentEnding?.id, first.isDisposed, h.model.chooserOpen]).toEqual([2, true, false]);
  });
});
