// The entry point: boot the platform, derive the initial route, tie the provider scope to the
// restart counter (the HLS proxy reset listens first), wait for the analytics start, then run
// the root app.
import { createRoot } from 'react-dom/client';
import { bootPlatform } from '../platform/boot.ts';
import { bindHlsProxyClient } from '../playback/proxy/api.ts';
import { appRestartCounter } from '../core/container/restart-counter.ts';
import {
  firstFrameDrawn,
  initialRouteKey,
  launchLink,
  markFirstFrameDrawn,
  routeFromDeepLink,
  setInitialRouteKey,
  setLaunchLinkSource,
} from './launch-link.ts';
import { bindApiClientHooks } from './api-hooks.ts';
import { bindFeatureHooks } from './feature-hooks.ts';
import { resetHlsProxy } from './playback-services.ts';
import { RootApp } from './root-app.tsx';
import { RestartScope } from '../core/container/scope.tsx';
import {
  armInitialTargetDeadline,
  ensureAnalyticsReady,
  recordNativeLaunchFact,
} from './startup-services.ts';
import { appLog } from '../core/api/log.ts';
import { IMAGE_CACHE_MAX_BYTES, setImageCacheLimit } from '../core/ui-signals.ts';
import { bindImagePipeline } from '../ui/images/index.ts';
import { setGroupChatLinkPrefix } from '../core/links/remote-links.ts';
import './global.css';

export async function main(): Promise<void> {
  const platform = await bootPlatform();
  setImageCacheLimit(IMAGE_CACHE_MAX_BYTES);
  bindImagePipeline(platform);
  setGroupChatLinkPrefix(platform.settings.groupChatLinkPrefix);
  bindApiClientHooks();
  bindFeatureHooks();
  // Has to come before the route key is derived: until a source is set, launchLink() gives an
  // empty string, which would always yield home.
  setLaunchLinkSource(() => platform.launchLink);
  bindHlsProxyClient(platform.bridge);
  // Only the first call takes effect, so the key stays the same across scope restarts.
  setInitialRouteKey(routeFromDeepLink(launchLink()));
  appRestartCounter.addListener(() => resetHlsProxy());
  // Rendering waits for this to settle, but a failure is only logged and the app still starts.
  try {
    await ensureAnalyticsReady();
  } catch (err) {
    appLog.warn('analytics-start', { result: 'failed', error: err });
  }
  // The timeout inside the frame callback puts this work after that frame's callbacks. It is
  // queued before the render call below, yet cannot run until main's remaining synchronous code is
  // done.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (firstFrameDrawn()) return;
      markFirstFrameDrawn();
      recordNativeLaunchFact();
      // The deadline is armed only if the app is in the foreground at that moment.
      if (platform.lifecycle.state === 'resumed') armInitialTargetDeadline(initialRouteKey());
    }, 0),
  );
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  createRoot(el).render(
    <RestartScope counter={appRestartCounter}>
      <RootApp />
    </RestartScope>,
  );
}

// Reached when the platform boot or a later step throws, including a missing root element; in that
// case there is nowhere to show the text and only the log entry remains.
main().catch((err: unknown) => {
  appLog.error('main', { result: 'failed', error: err });
  const el = document.getElementById('root');
  if (el) el.textContent = '启动失败，请重新打开应用';
});
