// Ties the API client's reports to the analytics channels and the player caches; bound once
// at start-up (and by the test stack, which starts the page the same way).
import { registerApiClientHooks } from '../core/api/hooks.ts';
import { clearPlayerKeyedCaches } from '../features/player/index.ts';
import {
  analyticsInstallInfo,
  rebindAnalyticsClient,
  reportPaymentServerResult,
  reportServerResult,
} from './startup-services.ts';

export function bindApiClientHooks(): void {
  registerApiClientHooks({
    accountChanged: clearPlayerKeyedCaches,
    paymentServerResult: reportPaymentServerResult,
    serverResult: reportServerResult,
    installInfo: analyticsInstallInfo,
    deviceIdentified: rebindAnalyticsClient,
  });
}
