// Asking the operator for a newer build: the service (one per provider scope, in memory only)
// and the automatic check's schedule: 3 s after start, then every `checkInterval`, and on a
// return to the foreground after more than half a period.
import type { ApiClient } from '../../../core/api/api-client.ts';
import { readInstallChannel, readPackageName } from '../../../core/api/session.ts';
import { apiClientProvider } from '../../../core/api/providers.ts';
import { provider } from '../../../core/container/providers.ts';
import { setLongTimeout } from '../../../core/time.ts';
import { readNativeVersionCode } from '../stand-ins.tsx';
import {
  DEFAULT_CHECK_INTERVAL_S,
  parseUpdateInfo,
  replyCheckInterval,
  type UpdateInfo,
} from './update-info.ts';

export const DEFAULT_BUILD = 264;
export const FIRST_CHECK_DELAY_MS = 3_000;

export class UpdateService {
  checkInterval = DEFAULT_CHECK_INTERVAL_S;
  dismissedBuild = 0;
  dismissedForcedBuild = 0;
  private cachedBuild: Promise<number> | null = null;

  constructor(private readonly client: ApiClient) {}

  updateBuildNumber(): Promise<number> {
    this.cachedBuild ??= readNativeVersionCode(this.client).then(
      (code) => (code < 1 ? DEFAULT_BUILD : code),
      () => DEFAULT_BUILD,
    );
    return this.cachedBuild;
  }

  /** An automatic check gives null on any failure; a manual one lets it through. */
  async checkForUpdate(manual = false): Promise<UpdateInfo | null> {
    try {
      const body = {
        platform: 'android',
        build: await this.updateBuildNumber(),
        packageName: await readPackageName(this.client.env.bridge),
        channel: await readInstallChannel(this.client.env.bridge),
      };
      const data = await this.client.apiPost<unknown>('/api/system/version', body);
      const interval = replyCheckInterval(data);
      if (interval !== null) this.checkInterval = interval;
      return manual
        ? parseUpdateInfo(data, 0, 0)
        : parseUpdateInfo(data, this.dismissedBuild, this.dismissedForcedBuild);
    } catch (err) {
      if (manual) throw err;
      return null;
    }
  }

  rememberDismissedUpdate(info: UpdateInfo): void {
    this.dismissedBuild = info.latestBuild;
    if (info.force) this.dismissedForcedBuild = info.latestBuild;
  }
}

export const updateServiceProvider = provider(
  'updateService',
  (ref) => new UpdateService(ref.read(apiClientProvider)),
);

export interface UpdateScheduleDeps {
  check(): Promise<UpdateInfo | null>;
  /** Shows the offer; resolves when the dialog has closed. */
  show(info: UpdateInfo): Promise<void>;
  intervalSeconds(): number;
  now(): number;
}

/** The automatic checks of one host; `dispose` when the host goes. */
export class UpdateCheckSchedule {
  private busy = false;
  private lastCheckAt: number | null = null;
  private cancelTimer: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: UpdateScheduleDeps) {
    this.cancelTimer = setLongTimeout(() => void this.runAutomaticUpdateCheck(), FIRST_CHECK_DELAY_MS);
  }

  /** The periodic timer: each tick arms the next, so a tick skipped while busy keeps it going. */
  private startPeriodicTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = setLongTimeout(() => {
      if (this.disposed) return;
      this.startPeriodicTimer();
      void this.runAutomaticUpdateCheck();
    }, this.deps.intervalSeconds() * 1000);
  }

  async runAutomaticUpdateCheck(): Promise<void> {
    if (this.busy || this.disposed) return;
    const info = await this.deps.check();
    this.lastCheckAt = this.deps.now();
    if (this.disposed) return;
    this.startPeriodicTimer();
    // Two checks may overlap (a resume during a tick's check): the later one's offer is the
    // dialog already open, not a second one over it.
    if (!info || this.busy) return;
    this.busy = true;
    try {
      await this.deps.show(info);
    } finally {
      this.busy = false;
    }
  }

  onResumed(): void {
    const half = Math.floor(this.deps.intervalSeconds() / 2);
    if (this.lastCheckAt === null || Math.floor((this.deps.now() - this.lastCheckAt) / 1000) > half) {
      void this.runAutomaticUpdateCheck();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
