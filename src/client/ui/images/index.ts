// Start-up of the picture pipeline: the line store and object-storage domain, the picture keys,
// the host-side transports and the read policy, which start-up fetches without waiting.
import { env as analyticsEnv } from '../../core/analytics/state.ts';
import { bindImageLines } from '../../core/image-lines.ts';
import type { Platform } from '../../platform/platform.ts';
import { bindImageTransport, bridgeImageTransport } from './fetch.ts';
import { setImageKeys } from './formats.ts';
import { fetchImageReadPolicy } from './read-policy.ts';

export function bindImagePipeline(platform: Platform): void {
  bindImageLines(platform);
  setImageKeys({ cebImageKey: platform.settings.cebImageKey, bncImageKey: platform.settings.bncImageKey });
  bindImageTransport(bridgeImageTransport(platform.bridge));
  analyticsEnv.readPolicyFetcher = fetchImageReadPolicy;
}
