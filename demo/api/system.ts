// System information, API lines and remote links.
import { linksReply, serviceUrlOf } from './images.ts';
import { defineApi } from './router.ts';

defineApi('/api/system/info', ({ state, ctx }) => ({
  analysisReceiptsEnabled: true,
  serviceUrl: serviceUrlOf(state, `${ctx.origin('res1.qorvane.test')}/pages/service`),
  splashAd: {
    items: [
      {
        image: `${ctx.origin('img1.qorvane.test')}/covers/1001-h.png`,
        link: `${ctx.origin('res1.qorvane.test')}/pages/promo`,
        code: 'splash_demo_1',
        posId: 'splash',
      },
    ],
    seconds: 3,
  },
  androidPlaybackPolicy: {
    enabled: true,
    policyVersion: 1,
    maxPlayers: 3,
    validatedDevices: [],
  },
  ...state.systemInfoOverrides,
}));

defineApi('/api/system/lines', ({ state }) => ({ lines: [...state.apiLines] }));

defineApi('/api/system/links', ({ state }) => linksReply(state));
