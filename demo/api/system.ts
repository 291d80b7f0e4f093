// System information, API lines and remote links.
import { linksReply, serviceUrlOf } from './images.ts';
import { splashAdOf } from './ads.ts';
import { defineApi } from './router.ts';

// The overrides are spread last, so a key set there replaces the value built above it, for example
// the whole splash ad.
defineApi('/api/system/info', ({ state, ctx }) => ({
  analysisReceiptsEnabled: true,
  serviceUrl: serviceUrlOf(state, `${ctx.origin('res1.qorvane.test')}/pages/service`),
  splashAd: splashAdOf(state, ctx),
  androidPlaybackPolicy: {
    enabled: true,
    policyVersion: 1,
    maxPlayers: 3,
    validatedDevices: [],
  },
  ...state.systemInfoOverrides,
}));

// Sends a copy of the list the state holds.
defineApi('/api/system/lines', ({ state }) => ({ lines: [...state.apiLines] }));

defineApi('/api/system/links', ({ state }) => linksReply(state));
