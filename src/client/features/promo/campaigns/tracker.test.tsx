import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../../../core/analytics/state.ts';
import { TestLifecycle } from '../../../core/analytics/test-support.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { RechargeCampaignState } from '../../pay/recharge/campaign.ts';
import { CampaignPageTracker } from './tracker.tsx';

const sent = vi.hoisted(() => [] as { name: string; props: Record<string, unknown> }[]);
vi.mock('../../../core/analytics/envelope.ts', async (orig) => ({
  ...(await orig<typeof import('../../../core/analytics/envelope.ts')>()),
  trackEvent: (name: string, props: Record<string, unknown>) => {
    sent.push({ name, props });
    return '';
  },
}));

const NOW = 1_800_000_000_000;
const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect');

function running(code = 'c12'): RechargeCampaignState {
  return {
    json: {
      campaign: {
        id: 12,
        code,
        version: 3,
        artworkStyle: 'festival_2026',
        endAt: new Date(NOW + 86_400_000).toISOString(),
      },
      availableKinds: ['vip', 'coin'],
    },
    offsetMs: 0,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  env.lifecycle = new TestLifecycle();
  // jsdom has no layout: every element is a visible 100 px box.
  rect.mockReturnValue({
    left: 0,
    top: 0,
    right: 100,
    bottom: 100,
    width: 100,
    height: 100,
    x: 0,
    y: 0,
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  sent.length = 0;
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const names = () => sent.map((e) => e.name);

function banner(
  state: RechargeCampaignState,
  episode: number,
  extra: { enabled?: boolean; image?: boolean } = {},
) {
  const bases: JsonMap[] = [];
  const ui = (ep: number) => (
    <CampaignPageTracker
      state={state}
      placement="player_banner"
      kind="coin"
      dramaId={881}
      episode={ep}
      enabled={extra.enabled ?? true}
      image={extra.image ? { path: 'p', bytes: new Uint8Array(1), src: 'blob:never' } : null}
      onBase={(b) => bases.push(b)}
    >
      <div>banner</div>
    </CampaignPageTracker>
  );
  const view = render(ui(episode));
  return { bases, show: (ep: number) => view.rerender(ui(ep)) };
}

describe('campaign exposure', () => {
  it('reports once per surface identity: a rebuild keeps it, the next episode is a new exposure', async () => {
    const b = banner(running(), 4);
    await advance(1_300);
    expect(names()).toEqual(['ad_expose', 'activity_expose']);
    expect(sent[1].props).toMatchObject({
      ad_id: '12:3:festival_2026:player_banner:coin:881:4',
      visibility_rule_version: 'area50_continuous1000_v1',
    });
    b.show(4);
    await advance(2_000);
    expect(sent).toHaveLength(2);
    b.show(5);
    await advance(1_300);
    expect(names()).toEqual(['ad_expose', 'activity_expose', 'ad_expose', 'activity_expose']);
    expect(sent[3].props.episode_idx).toBe(5);
    // Each identity carries its own request id.
    expect(sent[3].props.request_id).not.toBe(sent[1].props.request_id);
  });

  it.each([
    ['without a code only "ad_expose"', running(''), {}, ['ad_expose']],
    ['artwork that never draws: nothing', running(), { image: true }, []],
    ['not enabled: nothing', running(), { enabled: false }, []],
  ])('%s', async (_n, state, extra, expected) => {
    const b = banner(state, 1, extra);
    await advance(3_000);
    expect(names()).toEqual(expected);
    // The surface still holds the base for its clicks.
    expect(b.bases.at(-1)).toMatchObject({ placement: 'player_banner', product_type: 'coin' });
  });
});
