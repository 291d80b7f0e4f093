import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import { scriptedModelPages } from './testing.ts';

const { page } = scriptedModelPages();

describe('the drama detail', () => {
  it('shows 加载失败 for a failed or malformed detail, retries, and names an empty drama', async () => {
    let fail = true;
    const p = page({
      '/api/drama/detail': () => {
        if (fail) throw new ApiException(500, 'x');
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
