/*
 * Drives the real model over scripted players and checks how a video start ends: refused address,
 * held play, muted restart or failure text. Each case builds a harness, whose init already opens
 * the ending when an endingId is given; otherwise the case selects one itself. Since starts run
 * over several turns, the cases wait with settle or playing before they look at the recorded
 * calls, players and reports.
 */
import { describe, expect, it } from 'vitest';
import { type H, harness, pickReply, playing, refusal, settle } from './testing.ts';

describe("the start of an ending's video", () => {
  it.each(['not a url', 'file:///etc/hosts', 'javascript:alert(1)'])(
    'refuses the stream address %s without making a player',
    async (hlsUrl) => {
      const h = harness({ endingId: 1, pick: (b) => ({ ...pickReply(b), hlsUrl }) });
      await settle(() => h.model.errorMessage !== null);
      expect([h.model.errorMessage, h.players.length]).toEqual(['视频地址无效，请重试', 0]);
    },
  );

  it('holds the play while the app is in the background and plays once it is back', async () => {
    const h = harness();
    h.model.onEndingPlayerLifecycle('hidden');
    h.model.selectEnding(h.model.endings[0]);
    // A parked action means the player is ready and only its play is held back, so the missing
    // play call below is not just a matter of looking too early.
    await settle(() => h.model.pendingResumeAction !== null);
    expect(h.last().calls).not.toContain('play');
    h.model.onEndingPlayerLifecycle('resumed');
    await playing(h);
  });

  it('restarts muted from the start position and unmutes on the button', async () => {
    // Counts the plays across both players: the first, with sound, is refused and the second goes
    // through.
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
    // The refused player had been given full volume, so this start did ask for sound.
    expect(h.players[0].calls).toContain('volume:1');
    // The exact order matters: the volume is 0 and the position set before play is called.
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
    // Two players are the start with sound and its one muted restart; a second refusal must not
    // lead to a third.
    expect(h.players).toHaveLength(2);
  });

  it('waits with the restart while the app is in the background', async () => {
    let n = 0;
    let h: H | null = null;
    h = harness({
      endingId: 1,
      script: async (p) => {
        if (n++ === 0) {
          // The app leaves the foreground before the refusal arrives, so the restart itself is
          // parked and no second player exists yet.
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

  it.each([
    ['a time-out', Object.assign(new Error('slow'), { kind: 'receiveTimeout' }), '视频加载超时，请重试', 1],
    ['a broken player', new TypeError('x is not a function'), '播放器异常，请重试', 1],
    ['any other failure', new Error('decode failed'), '视频播放失败，请重试', 1],
  ])('a start that fails with %s on the only line shows its text', async (_name, error, text, players) => {
    const h = harness({
      endingId: 1,
      // With a single line there is no other one to move to, so the failure text has to appear
      // after one player.
      pick: (b) => pickReply(b, { lineCount: 1 }),
      script: async () => {
        throw error;
      },
    });
    await settle(() => h.model.errorMessage !== null);
    expect([h.model.errorMessage, h.players.length, h.reports.map((r) => [r.stage, r.operation])]).toEqual([
      text,
      players,
      [['playback', 'play']],
    ]);
  });
});
