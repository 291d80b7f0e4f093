/*
 * Drives the page model with scripted replies to check the error texts of the detail load and the
 * merging of the server's episode lists with what the page learnt itself. The tests do not await
 * `init`, so they poll the model until the expected state appears.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import { holdableAnswer, playInfoReply, scriptedModelPages } from './testing.ts';

const { page } = scriptedModelPages();

describe('the drama detail', () => {
  it('shows 加载失败 for a failed or malformed detail, retries, and names an empty drama', async () => {
    let fail = true;
    const p = page({
      '/api/drama/detail': () => {
        if (fail) throw new ApiException(500, 'x');
        // A well-formed reply without episodes is not a load failure, so it leads to a text of its
        // own.
        return { drama: {}, episodes: [] };
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(p.model.pageErrorText).toBe('加载失败'));
    fail = false;
    p.model.retryDetail();
    await vi.waitFor(() => expect(p.model.pageErrorText).toBe('暂无可播放的剧集'));
    const bad = page({ '/api/drama/detail': () => ({ drama: { payMode: 3 } }) });
    bad.model.init();
    await vi.waitFor(() => expect(bad.model.pageErrorText).toBe('加载失败'));
  });
});

describe('the watched and authorized numbers', () => {
  it('takes the server lists (whole numbers from 1) and keeps what the page learnt meanwhile', async () => {
    const state = holdableAnswer(() => ({
      watchedEpisodes: [2.7, 0, -1, 'x'],
      authorizedEpisodes: [3, 0],
    }));
    state.hold(true);
    const p = page(
      { '/api/drama/payuxState': state.answer, '/api/drama/playInfo': playInfoReply },
      { episodes: [1, 2, 3] },
    );
    // Has to come before `init`, so that 2 is already known when the request goes out and can be
    // dropped by the reply.
    p.model.authorizedEpisodes.add(2);
    p.model.init();
    // The reply is held until episode 1 is authorized, which places that discovery between request
    // and answer.
    await vi.waitFor(() => expect(p.entry(1)?.authorized).toBe(true));
    state.hold(false);
    await vi.waitFor(() => expect(p.model.watchedEpisodes.has(2)).toBe(true));
    // 1 by its first frame, 2 from the list
    expect([...p.model.watchedEpisodes].sort()).toEqual([1, 2]);
    // 2 was known before the request and the server no longer lists it; 1 played meanwhile
    expect([...p.model.authorizedEpisodes].sort()).toEqual([1, 3]);
  });
});
