/*
 * Checks the two pure helpers of the entry push without rendering: which server answers count as a
 * push that can be opened, and which title a kind gets.
 */
import { describe, expect, it } from 'vitest';
import { entryPushTitle, usableEntryPush } from './entry-push.tsx';

describe('entry push', () => {
  it.each([
    [{ kind: 'update', dramaId: 1001 }, true],
    [{ dramaId: 1001.7 }, true],
    [{ kind: 'none', dramaId: 1001 }, false],
    [{ kind: 'update' }, false],
    [{ kind: 'update', dramaId: null }, false],
    [{ kind: 'update', dramaId: '1001' }, false],
    [{ kind: 'update', dramaId: 0.5 }, false],
    [{ kind: 'update', dramaId: -3 }, false],
    [[{ dramaId: 1 }], false],
    ['text', false],
  ])('%j shows a banner: %s', (data, shows) => {
    // Only null or not null matters here: 1001.7 passes as its whole part is 1001, 0.5 fails as
    // its whole part is 0.
    expect(usableEntryPush(data) !== null).toBe(shows);
  });

  it('titles "update" apart from every other kind', () => {
    expect([entryPushTitle('update'), entryPushTitle('hot'), entryPushTitle(undefined)]).toEqual([
      '追剧更新',
      '热门推荐',
      '热门推荐',
    ]);
  });
});
