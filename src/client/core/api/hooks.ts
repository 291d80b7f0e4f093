// What the API client and the device session report to the layers above them. Those layers
// register their handlers once at start-up; until then every hook does nothing.
import type { ApiClient, JsonMap } from './api-client.ts';

export interface ApiClientHooks {
  /** The session token changed: caches keyed for the previous account go. */
  accountChanged(): void;
  /** Every reply (or transport failure: data null) of a request, for the payment receipts. */
  paymentServerResult(
    client: ApiClient,
    path: string,
    body: JsonMap,
    data: unknown,
    actor: string | null,
  ): void;
  /** A login receipt restored from storage is observed again. */
  serverResult(client: ApiClient, sourceEventId: string): void;
  /** The install facts the device registration carries. */
  installInfo(): Promise<JsonMap>;
  /** The device id is known (or new): the analytics queues send through this client. */
  deviceIdentified(client: ApiClient): Promise<void>;
}

const none: ApiClientHooks = {
  accountChanged: () => {},
  paymentServerResult: () => {},
  serverResult: () => {},
  installInfo: async () => ({}),
  deviceIdentified: async () => {},
};

let current: ApiClientHooks = none;

export function apiClientHooks(): ApiClientHooks {
  return current;
}

/** Set once at start-up; hooks left out do nothing. */
export function registerApiClientHooks(hooks: Partial<ApiClientHooks>): void {
  current = { ...none, ...hooks };
}
