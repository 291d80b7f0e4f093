import { describe, expect, it, vi } from 'vitest';
import {
  detailReply as detail,
  playInfoReply as playInfo,
  scriptedModelPages,
  scriptedPolicy,
} from './testing.ts';

const retention = vi.hoisted(() => ({ answer: null as boolean | null, asked: [] as number[] }));
vi.mock('../../playback/engine/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../playback/engine/index.ts')>();
  return {
    ...real,
    shouldRetainForReplay: (pool: unknown, c: unknown, keepMs: number) => {
      retention.asked.push(keepMs);
      return retention.answer ?? real.shouldRetainForReplay(pool as never, c, keepMs);
    },
  };
});

const { players, page } = scriptedModelPages();

describe('start-up and exit', () => {
  it.each([true, false])(
    'on exit keeps the player for replay only as the pool answers (%s)',
    async (answer) => {
      retention.answer = answer;
      retention.asked.length = 0;
      const lines: string[] = [];
      const policy = scriptedPolicy({ computeMaxPlayers: () => 2 });
      const p = page(
        { '/api/drama/detail': detail([1]), '/api/drama/playInfo': playInfo },
        {
          policy,
          more: { log: (l) => lines.push(l) },
        },
      );
      p.model.init();
      await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
      p.model.leavePlayerPage();
      expect(retention.asked).toEqual([30_000]);
      expect(lines.filter((l) => l.startsWith('exit-replay'))).toEqual([
        `exit-replay ep=1 retained=${answer} keep_s=30`,
      ]);
      retention.answer = null;
    },
  );
});
