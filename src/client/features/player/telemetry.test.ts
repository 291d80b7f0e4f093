// The page's telemetry through the real page model over scripted players. The cases share one
// rig (its channels, hooks and the launch-result spy), which is why they stay in one file.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  dcChannel,
  payUx,
  trackChannel,
  pageContext,
  type AnalyticsApi,
  type JsonMap,
} from '../../core/analytics/index.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import type { PlaySessionTracker } from '../../core/analytics/playback/index.ts';
import { journalRig } from '../../core/analytics/playback/testing.ts';
import { startPlaybackAttempt } from '../../core/analytics/playback/tracker.ts';
import { statsChannel } from '../../core/analytics/playback/index.ts';
import { NativePlaybackError } from '../../playback/engine/index.ts';
import { initPlaybackDiagnostics } from '../../core/diagnostics/playback-diagnostics.ts';
import { FailureReports, startInitTracker } from './failure-report.ts';
import type { PreviewFacts } from './telemetry.ts';
import { ScriptedPlayer, scriptedModelPages, type Answer, type PlayerScript } from './testing.ts';

const launches = vi.hoisted(() => [] as Array<{ page: string; error: unknown; type: unknown }>);
vi.mock('../../core/analytics/launch-result.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/analytics/launch-result.ts')>();
  return {
    ...real,
    reportLaunchResult: (page: string, error?: unknown, type?: string | null, ...rest: [JsonMap?]) => {
      launches.push({ page, error, type });
      real.reportLaunchResult(page, error, type, ...rest);
    },
  };
});

const videoPreview: PreviewFacts = { mode: 'video', seconds: 4, policyVersion: 'p1', episodeId: 0 };

// ---- over the scripted player ----

const { players, page: scriptedPage } = scriptedModelPages();
const script: PlayerScript = { durationUs: 60_000_000, pauseStops: true };

const account = { actor: 'u1', scope: '1:dev' };
const channelClient: AnalyticsApi = {
  deviceId: 'd',
  versionText: '1',
  authToken: null,
  actorId: () => account.actor,
  post: () => new Promise(() => undefined),
} as unknown as AnalyticsApi;

function page(
  handlers: Record<string, Answer>,
  o: {
    random?: () => number;
    frames?: Array<boolean | null>;
    playSession?: PlaySessionTracker;
    log?: (line: string) => void;
    /** Stands in for making a player; it may throw as the engine does. */
    newPlayer?: () => never;
  } = {},
) {
  const p = scriptedPage(handlers, {
    account,
    script,
    params: { playSession: o.playSession ?? null },
    makePlayer: (url, s) => {
      if (o.newPlayer) o.newPlayer();
      return new ScriptedPlayer(url, s);
    },
    onPlayer: (player) => {
      player.frame = o.frames && players.length < o.frames.length ? o.frames[players.length] : true;
    },
    more: { random: o.random ?? (() => 0.9), log: o.log },
  });
  return {
    model: p.model,
    requests: p.requests,
    posted: (path: string) => p.requests.filter((r) => r.path === path),
  };
}

const detail = (idxs: number[]) => () => ({
  drama: { title: '剧', totalEpisodes: idxs.length, payMode: 'coin' },
  episodes: idxs.map((idx) => ({ idx, id: 100 + idx })),
});
const playInfo = (body: Record<string, unknown>) => ({
  episode: {
    hlsUrl: `https://api1.test/api/hls/vod.m3u8?clip=c1&line=${String(body.line)}`,
    id: 100 + Number(body.episodeIdx),
  },
  lineKind: 'res',
  playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
});
const lines = () => ({ lines: [{ cdn: 'https://cdn1.test' }, { cdn: 'https://cdn2.test' }] });
const handlers = {
  '/api/drama/detail': detail([1, 2, 3]),
  '/api/drama/playInfo': playInfo,
  '/api/hls/lines': lines,
};

const payUxEvents = (): JsonMap[] => payUx.queue.map((e) => ({ name: e.name, id: e.eventId, ...e.fields }));
const dcEvents = (): JsonMap[] => dcChannel.queue.map((e) => ({ event: e.event, ...e.payload }));
const trackEvents = () => trackChannel.queue.map((e) => ({ ...e }));

beforeEach(() => {
  payUx.client = channelClient;
  payUx.owner = 'u1';
  payUx.queue = [];
  dcChannel.client = channelClient;
  dcChannel.queue = [];
  trackChannel.client = channelClient;
  trackChannel.queue = [];
});

afterEach(() => {
  account.actor = 'u1';
  payUx.client = null;
  payUx.owner = null;
  dcChannel.client = null;
  trackChannel.client = null;
  if (trackChannel.sendTimer) clearTimeout(trackChannel.sendTimer);
  trackChannel.sendTimer = null;
  if (dcChannel.sendTimer) clearTimeout(dcChannel.sendTimer);
  dcChannel.sendTimer = null;
});

async function playing(p: ReturnType<typeof page>) {
  p.model.init();
  await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
  const entry = p.model.entriesByEpisode.get(1)!;
  await vi.waitFor(() => expect(p.model.telemetry.stateOf(entry).firstFrameReported).toBe(true));
  return { player: players[0], entry };
}

describe('player telemetry over a scripted player', () => {
  it('reports view once, play and pause on change, and no pause at the end', async () => {
    const p = page(handlers);
    const { player } = await playing(p);
    player.emit({ position: 1_000_000 });
    await player.pause();
    await player.play();
    player.emit({ position: 60_000_000, isPlaying: false, isCompleted: true });
    const behaviours = dcEvents()
      .filter((e) => e.event === 'drama_event')
      .map((e) => [e.play_behavior_key, e.play_behavior_name, e.play_duration]);
    expect(behaviours).toEqual([
      ['ep_view', '展示', 0],
      ['ep_play', '播放', 0],
      ['ep_pause', '暂停', 1],
      ['ep_play', '播放', 1],
    ]);
    const first = dcEvents().find((e) => e.event === 'drama_event')!;
    expect(first).toMatchObject({ drama_id: '7', episode: 1, video_id: 101, drama_duration: 60 });
    p.model.leavePlayerPage();
  });

  it('mirrors the watch session into pay-UX under its own id, and marks the episode watched once', async () => {
    const p = page(handlers);
    const { entry } = await playing(p);
    const start = payUxEvents().find((e) => e.name === 'video_play_start')!;
    expect(start).toMatchObject({
      id: entry.sourceEventId,
      source_event_id: entry.sourceEventId,
      standard_event_name: 'video_play_start',
      drama_id: '7',
      episode_id: '101',
      episode_idx: 1,
      video_access_type: 'coin',
      paywall_instance_id: entry.paywallInstanceId,
    });
    await vi.waitFor(() =>
      expect(payUxEvents().map((e) => [e.name, e.result])).toContainEqual(['video_play_result', 'success']),
    );
    expect(p.model.watchedEpisodes.has(1)).toBe(true);
    expect(p.posted('/api/drama/payuxWatched').map((r) => r.body)).toEqual([{ dramaId: 7, episodeIdx: 1 }]);

    account.actor = 'u2'; // another account: nothing is mirrored under the entry
    const before = payUxEvents().length;
    p.model.telemetry.endWatchStay(entry, 'user_exit');
    expect(payUxEvents()).toHaveLength(before);
  });

  it('reports the paid resume after the retried first frame, with the bill ids', async () => {
    const p = page(handlers);
    const { entry } = await playing(p);
    p.model.paidResume.create(1, {
      recharge: { billId: 77 },
      productType: 'vip',
      actorId: 'u1',
      sourceEventId: entry.sourceEventId,
      episodeId: 101,
      unlockId: null,
    });
    p.model.retryEpisode(1);
    const next = () => p.model.entriesByEpisode.get(1)!;
    await vi.waitFor(() => expect(payUxEvents().map((e) => e.name)).toContain('resume_play'));
    expect(next().sourceEventId).toBe(entry.sourceEventId);
    expect(payUxEvents().find((e) => e.name === 'resume_play')).toMatchObject({
      content_type: 'vip',
      resume_source: 'post_payment',
      bill_id: '77',
      order_id: '77',
      related_order_id: '77',
      source_event_id: entry.sourceEventId,
    });
    expect(p.model.paidResume.find(1)).toBeNull();
  });

  it("holds the whole first-frame report while another account's record is pending", async () => {
    const p = page(handlers);
    p.model.paidResume.create(1, {
      recharge: null,
      productType: 'coin',
      actorId: 'u9',
      sourceEventId: 'x',
      episodeId: null,
      unlockId: 5,
    });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.value.isPlaying).toBe(true));
    await new Promise((r) => setTimeout(r, 30));
    players[0].emit({ position: 500_000 });
    await new Promise((r) => setTimeout(r, 30));
    expect(p.model.watchedEpisodes.has(1)).toBe(false);
    expect(p.posted('/api/drama/payuxWatched')).toEqual([]);
    expect(p.model.paidResume.find(1)?.actorId).toBe('u9');
  });

  it('restarts a closed watch session under a new source event and moves the paid-resume record', async () => {
    const p = page({ ...handlers, '/api/drama/detail': detail([1]) });
    const { entry, player } = await playing(p);
    const old = entry.sourceEventId;
    p.model.paidResume.create(1, {
      recharge: null,
      productType: 'coin',
      actorId: 'u1',
      sourceEventId: old,
      episodeId: null,
      unlockId: 3,
    });
    player.emit({ position: 60_000_000, isCompleted: true }); // the session ends once
    expect(p.model.telemetry.stateOf(entry).watchSession?.closed).toBe(true);
    await vi.waitFor(() => expect(player.calls).toContain('seek'));
    player.emit({ position: 0, isCompleted: false, isPlaying: true });
    expect(entry.sourceEventId).not.toBe(old);
    expect(p.model.paidResume.find(1)?.sourceEventId).toBe(entry.sourceEventId);
    const stays = payUxEvents().filter((e) => e.name === 'video_play_start');
    expect(stays.map((e) => e.id)).toEqual([old, entry.sourceEventId]);
  });

  it('reports the first frame of the failover player while the failed one never answered its check', async () => {
    const p = page(handlers, { frames: [null] });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.value.isPlaying).toBe(true));
    const entry = p.model.entriesByEpisode.get(1)!;
    players[0].emit({ position: 300_000 });
    expect(p.model.telemetry.stateOf(entry).firstFrameReported).toBe(false);
    players[0].emit({ errorDescription: 'loading failed: http 403' });
    await vi.waitFor(() => expect(players[1]?.value.isPlaying).toBe(true));
    await vi.waitFor(() => expect(p.model.telemetry.stateOf(entry).firstFrameReported).toBe(true));
    expect(p.model.watchedEpisodes.has(1)).toBe(true);
  });

  it('sends one playback failure report when a refused episode shows its error', async () => {
    const p = page({
      ...handlers,
      '/api/drama/playInfo': () => {
        throw new ApiException(500, '服务繁忙');
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.errorText).toBe('服务繁忙'));
    await vi.waitFor(() => expect(trackEvents().filter((e) => e.event === 'play_fail')).toHaveLength(1));
    expect(trackEvents().find((e) => e.event === 'play_fail')!.extra).toContain('authorize');
  });

  it('times requests and player starts on the tracker, and records the failover start as a retry', async () => {
    const rig = await journalRig();
    const tracker = startPlaybackAttempt(rig.journal, 7, 'direct', 'player', null, 'open_detail');
    const p = page(handlers, { playSession: tracker });
    p.model.init();
    await vi.waitFor(() => expect(tracker.result).toBe('success'));
    players[0].emit({ isBuffering: true });
    players[0].emit({ isBuffering: false, position: 200_000 });
    players[0].emit({ errorDescription: 'loading failed: http 403' });
    await vi.waitFor(() => expect(players[1]?.value.isPlaying).toBe(true));
    const events = rig.journal.events;
    const names = events.map((e) =>
      [e.event_name, e.phase ?? e.command ?? e.retry_mode ?? e.state ?? ''].filter((x) => x !== '').join(':'),
    );
    const start = [
      'video_resource_request:start',
      'video_resource_request:success',
      'video_player_init:start',
      'video_player_state:paused',
      'video_player_init:ready',
      'video_play_command:initial_play',
      'video_player_state:playing',
    ];
    expect(names).toEqual([
      'video_play_start',
      'video_detail_state:enter',
      'video_resource_request:start',
      'video_resource_request:success',
      'video_detail_state:ready',
      ...start,
      'video_play_result',
      'video_player_buffer:start',
      'video_player_buffer:end',
      'video_player_error',
      'video_play_retry:auto',
      ...start,
    ]);
    const requests = events.filter((e) => e.event_name === 'video_resource_request' && e.phase === 'start');
    expect(requests.map((e) => [e.request_kind, e.retry_index])).toEqual([
      ['detail', 0],
      ['auth', 0],
      ['auth', 1],
    ]);
    expect(events.find((e) => e.event_name === 'video_play_retry')).toMatchObject({ retry_index: 1 });
    const inits = events.filter((e) => e.event_name === 'video_player_init' && e.phase === 'start');
    expect(inits.map((e) => e.player_instance_id)).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}$/),
      expect.not.stringMatching(String(inits[0].player_instance_id)),
    ]);
  });

  it('starts a new tracker after a cancelled start, and a user play after a failed one as a retry', async () => {
    const rig = await journalRig();
    const tracker = startPlaybackAttempt(rig.journal, 7, 'direct', 'player', null, 'open_detail');
    const p = page(handlers, { playSession: tracker, frames: [null] });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.value.isPlaying).toBe(true));
    p.model.setAppForeground(false);
    expect(tracker.result).toBe('cancelled');
    p.model.setAppForeground(true);
    const restarted = p.model.playSession!;
    expect([restarted === tracker, restarted.parentAttemptId, restarted.episodeId]).toEqual([
      false,
      tracker.attemptId,
      '101',
    ]);

    restarted.reportPlayerError('playback', 'media_error', false);
    const entry = p.model.entriesByEpisode.get(1)!;
    p.model.telemetry.reportPlayStart(1, entry, 'resume', { actionId: 'act', source: 'user' });
    const retried = p.model.playSession!;
    expect(retried.parentAttemptId).toBe(restarted.attemptId);
    const retry = rig.journal.events.find((e) => e.event_name === 'video_play_retry')!;
    expect(retry).toMatchObject({ retry_mode: 'user', action_id: 'act', to_attempt_id: retried.attemptId });
    const command = rig.journal.events.filter((e) => e.event_name === 'video_play_command').at(-1)!;
    expect(command).toMatchObject({ command: 'resume', source: 'user', attempt_id: retried.attemptId });
  });

  it('logs the CDN line for a sampled start only, and marks a locked episode once', async () => {
    const sampled = page(handlers, { random: () => 0.1 });
    await playing(sampled);
    const ok = trackEvents().filter((e) => e.event === 'play_ok');
    expect(ok).toHaveLength(1);
    expect(ok[0].extra).toMatch(
      new RegExp(
        `^ep1 lk=res l=0 h=cdn1\\.test m=api1\\.test ms=\\d+ s=5 sid=${sampled.model.diagnostics.id}$`,
      ),
    );
    players.length = 0;
    trackChannel.queue = [];
    await playing(page(handlers, { random: () => 0.2 }));
    expect(trackEvents().filter((e) => e.event === 'play_ok')).toEqual([]);

    const locked = page({
      ...handlers,
      '/api/drama/playInfo': () => {
        throw new ApiException(3002, '金币不足', { coinPrice: 30 });
      },
    });
    locked.model.init();
    await vi.waitFor(() => expect(locked.model.entriesByEpisode.get(1)?.locked).toBe(true));
    locked.model.rebuild();
    await new Promise((r) => setTimeout(r, 20));
    expect(trackEvents().filter((e) => e.event === 'play_fail')).toEqual([]);
    expect(trackEvents().filter((e) => e.event === 'paywall_show')).toEqual([
      { event: 'paywall_show', dramaId: 7, extra: 'ep1' },
    ]);
  });

  it.each([
    [
      'ends',
      'completed',
      'success',
      [
        ['video_play_result', 'success'],
        ['preview_complete', 'completed'],
      ],
    ],
    [
      'fails',
      'error',
      null,
      [
        ['video_play_result', 'failed'],
        ['preview_complete', 'error'],
      ],
    ],
    [
      'is skipped',
      'skip',
      null,
      [
        ['video_play_result', 'cancelled'],
        ['preview_complete', 'skip'],
      ],
    ],
  ] as const)(
    'a video preview that %s reports its start, one result and one completion',
    async (_n, reason, first, want) => {
      const p = page({
        ...handlers,
        '/api/drama/playInfo': () => {
          throw new ApiException(3002, '金币不足', { coinPrice: 30 });
        },
      });
      p.model.init();
      await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.locked).toBe(true));
      const entry = p.model.entriesByEpisode.get(1)!;
      entry.preview = {
        ...videoPreview,
        mode: 'video',
        cover: '',
        url: 'https://a.test/p.m3u8',
        contentType: 'coin',
      };
      const t = p.model.telemetry;
      t.reportPreviewPlayStart(1, entry);
      t.reportPreviewPlayStart(1, entry);
      if (first) t.reportPreviewPlayResult(entry, first);
      t.closePreviewReports(entry, reason);
      t.closePreviewReports(entry, 'skip');
      const events = payUxEvents();
      expect(events[0].id).not.toBe(entry.sourceEventId);
      expect(events[0]).toMatchObject({
        name: 'video_play_start',
        source_event_id: entry.sourceEventId,
        play_mode: 'coin_preview',
        preview_type: 'video',
        required_coin_amount: 30,
      });
      expect(events.slice(1).map((e) => [e.name, e.result_status ?? e.preview_result])).toEqual(want);
    },
  );

  it('sends the drama status change of a swipe, and starts the retry count over', async () => {
    const p = page(handlers);
    await playing(p);
    p.model.telemetry.retryIndex = 3;
    p.model.goToEpisode(2);
    expect(p.model.telemetry.retryIndex).toBe(0);
    p.model.pendingSwitchReason = 'ep_switch';
    p.model.goToEpisode(3);
    expect(
      dcEvents()
        .filter((e) => e.event === 'drama_status_change')
        .map((e) => [e.drama_behavior_key, e.drama_behavior_name, e.episode, e.pre_episode, e.video_id]),
    ).toEqual([
      ['ep_next', '下一集', 2, 1, 102],
      ['ep_switch', '切换剧集', 3, 2, 103],
    ]);
  });
});

describe('returning to the page', () => {
  const away = (p: ReturnType<typeof page>) => {
    p.model.setAppForeground(false);
    p.model.setAppForeground(true);
  };

  it('plays on with a "resume" command; a resume that fails restarts the episode as "resume"', async () => {
    const rig = await journalRig();
    const tracker = startPlaybackAttempt(rig.journal, 7, 'direct', 'player', null, 'open_detail');
    const p = page(handlers, { playSession: tracker });
    const { player, entry } = await playing(p);
    expect(entry.startCause).toBe('user_click');
    away(p);
    await vi.waitFor(() => expect(player.calls.filter((c) => c === 'play')).toHaveLength(2));
    const commands = () =>
      rig.journal.events
        .filter((e) => e.event_name === 'video_play_command')
        .map((e) => [e.command, e.source]);
    expect(commands().at(-1)).toEqual(['resume', 'auto']);
    // a plain return keeps the cause; only a failed resume changes it
    expect(entry.startCause).toBe('user_click');

    player.play = () => Promise.reject(new Error('mpv gone'));
    away(p);
    await vi.waitFor(() => expect(entry.startCause).toBe('resume'));
    // the episode starts again (same entry or a retried one) and its new session says so
    await vi.waitFor(() => {
      const now = p.model.entriesByEpisode.get(1)!;
      expect(now.startCause).toBe('resume');
      expect(
        payUxEvents()
          .filter((e) => e.name === 'video_play_start')
          .at(-1),
      ).toMatchObject({
        id: now.sourceEventId,
        play_trigger_type: 'resume',
        start_type: 'resume',
      });
    });
    expect(payUxEvents().filter((e) => e.name === 'video_play_start')).toHaveLength(2);
  });

  it('sends the preview start of a preview resumed on return', async () => {
    const p = page(handlers);
    const { player, entry } = await playing(p);
    const started: number[] = [];
    p.model.paywall.reports = { ...p.model.paywall.reports, previewPlayStart: (ep) => started.push(ep) };
    entry.preview = {
      mode: 'video',
      seconds: 4,
      policyVersion: 'v1',
      episodeId: null,
      cover: '',
      url: 'u',
    } as never;
    away(p);
    await vi.waitFor(() => expect(player.calls.filter((c) => c === 'play')).toHaveLength(2));
    expect(started).toEqual([1]);
  });

  it("opens the watch session with the entry's page context, not the one current later", async () => {
    const lines: string[] = [];
    const p = page(handlers, { log: (l) => lines.push(l) });
    p.model.init();
    const entry = await vi.waitFor(() => {
      const e = p.model.entriesByEpisode.get(1);
      if (!e) throw new Error('no entry yet');
      return e;
    });
    expect(entry.pageContext.page_instance_id).toBe(p.model.pageInstanceId);
    const kept = pageContext.pageInstanceId;
    pageContext.pageInstanceId = 'someone-else';
    onTestFinished(() => {
      pageContext.pageInstanceId = kept;
    });
    await vi.waitFor(() => expect(p.model.telemetry.stateOf(entry).firstFrameReported).toBe(true));
    expect(p.model.telemetry.stateOf(entry).watchSession?.pageInstanceId).toBe(p.model.pageInstanceId);
    // the page log names the player at its first picture, once
    expect(lines.filter((l) => l.startsWith('controller ep=1 '))).toEqual([
      'controller ep=1 position_ms=0 duration_ms=60000 size=540x960 playing=true buffering=false',
    ]);
  });
});

describe('failure reports and init timings', () => {
  it('sends a media failure once it shows, never one that a retry mended', async () => {
    const sent: string[] = [];
    const diagnostics = initPlaybackDiagnostics(7, 'drama', {
      snapshot: async () => ({}),
      send: (t) => sent.push(t),
    });
    const entry = {
      episode: 2,
      autoPlay: true,
      loading: true,
      errorText: null as string | null,
      lineKind: 'res',
      lineIndex: 1,
      playUrl: 'https://api1.test/v.m3u8',
      controller: null,
    };
    const pageState = { current: true, isActive: false };
    const reports = new FailureReports({
      currentEpisode: 2,
      get isActive() {
        return pageState.isActive;
      },
      diagnostics,
      linesByKind: new Map([['res', [{ cdn: 'https://a.test' }, { name: '线路二', cdn: 'https://b.test' }]]]),
      isAttemptCurrent: () => pageState.current,
    });
    const report = reports.prepare(2, entry, 'playback', new Error('http 403'), 'mediaEvent');
    expect(report).toMatchObject({ lineName: '线路二', lineUrl: 'https://b.test', episodeIdx: 2 });
    reports.arm(2, entry, report);
    entry.loading = false;
    entry.errorText = '加载失败';
    reports.fire(2, entry); // the page is in the background
    await Promise.resolve();
    expect(sent).toEqual([]);
    pageState.isActive = true;
    reports.fire(2, entry);
    reports.fire(2, entry);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toContain('b.test');

    entry.loading = true; // the failover retries
    entry.errorText = null;
    reports.arm(2, entry, reports.prepare(2, entry, 'authorize', new Error('x'), null));
    reports.drop(entry); // a new attempt started, then failed in a way that reports nothing
    entry.loading = false;
    entry.errorText = '加载失败';
    reports.fire(2, entry);
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    expect(reports.prepare(3, entry, 'playback', new Error('x'), null)).toBeNull();
  });

  it.each([
    ['player init ready', 'video_player_init', false, { phase: 'ready', phase_elapsed_ms: 40 }],
    [
      'request failed',
      'video_resource_request',
      true,
      {
        phase: 'failure',
        request_elapsed_ms: 40,
        error_code: 'operation_failed',
      },
    ],
    ['request done', 'video_resource_request', false, { phase: 'success', request_elapsed_ms: 40 }],
  ] as const)('times a %s and closes it once', (_name, event, failed, closing) => {
    let now = 100;
    const records: Array<[string, Record<string, unknown>]> = [];
    const tracker = {
      journal: { clock: { now: () => now } },
      recordAttemptEventNow: (n: string, f: Record<string, unknown>) => records.push([n, f]),
    } as unknown as PlaySessionTracker;
    const t = startInitTracker(tracker, event, { request_kind: 'auth' })!;
    now += 40;
    t.finish(failed);
    t.finish(!failed);
    expect(records).toEqual([
      [event, { request_kind: 'auth', phase: 'start' }],
      [event, { request_kind: 'auth', ...closing }],
    ]);
    expect(startInitTracker(null, event, {})).toBeNull();
  });
});

describe('what the page reports of its loads, starts and failures', () => {
  async function withJournal() {
    const rig = await journalRig();
    const before = statsChannel.journal;
    statsChannel.journal = rig.journal;
    onTestFinished(() => {
      statsChannel.journal = before;
    });
    const tracker = startPlaybackAttempt(rig.journal, 7, 'direct', 'player', null, 'open_detail');
    const events = (name: string) => rig.journal.events.filter((e) => e.event_name === name);
    return { rig, tracker, events };
  }

  it.each([
    ['a good detail', detail([1]), 'drama_detail', null],
    ['an empty drama', () => ({ drama: {}, episodes: [] }), 'drama_detail', ['No episodes', 'business']],
    [
      'a failed detail',
      () => {
        throw new ApiException(500, '服务繁忙');
      },
      null,
      ['服务繁忙', undefined],
    ],
  ])('%s: the detail event and the launch result', async (_n, reply, event, launch) => {
    launches.length = 0;
    const p = page({ ...handlers, '/api/drama/detail': reply });
    p.model.init();
    await vi.waitFor(() => expect(p.model.detailLoaded || p.model.pageErrorText !== null).toBe(true));
    await new Promise((r) => setTimeout(r, 10));
    expect(trackEvents().filter((e) => e.event === 'drama_detail')).toEqual(
      event ? [{ event, dramaId: 7 }] : [],
    );
    const failed = launches.filter((l) => l.error !== undefined);
    expect(failed.map((l) => [l.page, (l.error as Error).message, l.type])).toEqual(
      launch ? [['detail', ...launch]] : [],
    );
  });

  it('gives a page turned to by the end of an episode its autoplay cause, and an error before the first frame', async () => {
    const { tracker, events } = await withJournal();
    const p = page(
      { ...handlers, '/api/drama/detail': detail([1, 2]) },
      { playSession: tracker, frames: [null] },
    );
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.value.isPlaying).toBe(true));
    players[0].emit({ position: 60_000_000, isCompleted: true });
    expect(events('video_player_error').map((e) => e.error_code)).toEqual(['ended_before_first_frame']);
    expect(p.model.pendingSwitchReason).toBe('ep_auto_play');
    p.model.goToEpisode(2);
    expect(p.model.entriesByEpisode.get(2)!.startCause).toBe('autoplay');
  });

  it('replays the last episode on a new replay tracker that records the replay', async () => {
    const { tracker, events } = await withJournal();
    const p = page({ ...handlers, '/api/drama/detail': detail([1]) }, { playSession: tracker });
    const { player } = await playing(p);
    player.seekTo = async () => void player.emit({ position: 0, isCompleted: false });
    player.emit({ position: 60_000_000, isCompleted: true });
    await vi.waitFor(() => expect(player.calls.filter((c) => c === 'play')).toHaveLength(2));
    const replay = p.model.playSession!;
    expect([replay === tracker, replay.entryControl, replay.trigger]).toEqual([false, 'replay', 'replay']);
    expect(events('video_player_action').map((e) => [e.action, e.attempt_id])).toContainEqual([
      'replay',
      replay.attemptId,
    ]);
    expect(events('video_play_session_end').map((e) => e.attempt_id)).toContain(tracker.attemptId);
  });

  it.each([
    ['an episode that failed', 'retry', false],
    ['a locked episode', 'user_click', true],
  ])('retries %s as %s', async (_n, cause, locked) => {
    let fail = true;
    const p = page({
      ...handlers,
      '/api/drama/playInfo': (b) => {
        if (!fail) return playInfo(b);
        if (locked) throw new ApiException(3001, '开通会员即可观看', { vipRequired: true });
        throw new ApiException(500, '服务繁忙');
      },
    });
    p.model.init();
    await vi.waitFor(() => {
      const e = p.model.entriesByEpisode.get(1)!;
      expect(locked ? e.locked : e.errorText).toBeTruthy();
    });
    fail = false;
    p.model.retryEpisode(1, true);
    expect(p.model.entriesByEpisode.get(1)!.startCause).toBe(cause);
  });

  it('a line switch records quality_change and carries the watch session and its source event', async () => {
    const { tracker, events } = await withJournal();
    const p = page(handlers, { playSession: tracker });
    const { entry } = await playing(p);
    await vi.waitFor(() => expect(p.model.telemetry.stateOf(entry).watchSession).not.toBeNull());
    await vi.waitFor(() => expect(p.model.currentLines).toHaveLength(2));
    const session = p.model.telemetry.stateOf(entry).watchSession;
    p.model.switchPlaybackLine(1);
    const next = p.model.entriesByEpisode.get(1)!;
    expect(events('video_player_action').map((e) => [e.action, e.from_value, e.to_value])).toContainEqual([
      'quality_change',
      0,
      1,
    ]);
    expect([p.model.telemetry.stateOf(next).watchSession === session, next.sourceEventId]).toEqual([
      true,
      entry.sourceEventId,
    ]);
  });

  it.each([
    ['a refusal that is no lock', new ApiException(500, '服务繁忙'), '服务繁忙'],
    [
      'a native player error',
      new NativePlaybackError('MPV_BACKEND_NOT_INITIALIZED'),
      '播放器未就绪，请重新启动应用',
    ],
  ])('reports the player stopped after %s', async (_n, error, text) => {
    const { tracker, events } = await withJournal();
    const api = error instanceof ApiException;
    const p = page(
      {
        ...handlers,
        '/api/drama/playInfo': (b) => {
          if (api) throw error;
          return playInfo(b);
        },
      },
      {
        playSession: tracker,
        newPlayer: api
          ? undefined
          : () => {
              throw error;
            },
      },
    );
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.errorText).toBe(text));
    expect(events('video_player_error').map((e) => e.error_code)).toEqual(['player_stopped']);
  });

  it('sends an overlay play failure in as a resume of that player, the operation as given', async () => {
    const p = page(handlers);
    const { player, entry } = await playing(p);
    const failures: unknown[][] = [];
    p.model.handlePlaybackFailure = async (...args) => void failures.push(args.slice(4));
    const stale = new ScriptedPlayer('x', script);
    p.model.onOverlayPlayError(entry, stale as never, new Error('gone'), 'pause');
    p.model.onOverlayPlayError(entry, player as never, new Error('gone'), 'pause');
    expect(failures).toEqual([['pause', 'resume']]);
  });
});
