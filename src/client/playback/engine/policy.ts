// How many libmpv players may live at once, and whether the player page may warm-decode,
// prefetch and give players role cache budgets. Combines the server's playback policy, the
// device's resource status, the decoder in use, a local cap and the unfinished-playback guard.
import { withTimeout } from './signals.ts';

export const UNFINISHED_PLAYBACK_KEY = 'android_playback_unfinished_v1';

export const RESOURCE_REFRESH_MS = 60_000;
export const POLICY_MAX_AGE_MS = 600_000;
export const PRESSURE_CLEAR_MS = 30_000;
export const SYSTEM_INFO_TIMEOUT_MS = 30_000;

/**
 * Exclusive bound: a device with exactly this much RAM still gets one player under a server
 * policy.
 */
const FOUR_GIB = 4_294_967_296;
const SIX_GIB = 6_442_450_944;
const MIN_AVAILABLE_RAM = 536_870_912;

export type ResourceStatus = Record<string, unknown>;

export interface PolicyStore {
  getBool(key: string): boolean | null | undefined;
  setBool(key: string, value: boolean): Promise<unknown>;
}

export interface ResourceStreamHandlers {
  next(event: unknown): void;
  error?(err: unknown): void;
}

export interface NativePlaybackPolicyOptions {
  /** POST "/api/system/info" with an empty object; resolves to the reply data. */
  fetchSystemInfo: () => Promise<unknown>;
  /** The native resource query; a missing reply counts as an empty map. */
  queryResources: () => Promise<unknown>;
  /** Subscribes to the host's resource event stream. */
  listenResources: (handlers: ResourceStreamHandlers) => { cancel(): void };
  /** The key-value store, obtained at the first start. */
  obtainStore: () => PolicyStore | Promise<PolicyStore>;
  /**
   * Clock in milliseconds, used for the age of the server policy. Date.now serves when it is
   * absent.
   */
  now?: () => number;
}

/**
 * Arrays are excluded, so a list sent in place of an object counts as malformed.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Numbers sent as text, NaN and infinities are rejected, which makes the check that uses them
 * fail.
 */
function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Inputs arrive separately, from refreshes, stream events and the decoder, and are only stored.
 * The answers are computed from the stored state on each call, so listeners get no data and must
 * ask again after a notification.
 */
export class NativePlaybackPolicy {
  /**
   * Replaced as a whole by each report, not merged, so a field missing from the newest report is
   * unknown again.
   */
  status: ResourceStatus = {};
  remotePolicy: Record<string, unknown> | null = null;
  policyFetchedAt: number | null = null;
  /**
   * Ranges from 1 to 3. Within a run it is meant to go down, and a new start sets it back to 3.
   */
  localCap = 3;
  unfinished = false;
  disposed = false;
  started = false;
  active = true;
  pressureLatched = false;
  codec: string | null = null;
  hardwareDecoding = false;

  /**
   * Raised by each start and stop. Work that was waiting compares its own number with this one and
   * gives up if the run it belonged to is over.
   */
  private gen = 0;
  private refreshInFlight: Promise<void> | null = null;
  private refreshGeneration = -1;
  private resourceTimer: ReturnType<typeof setInterval> | null = null;
  private policyExpiryTimer: ReturnType<typeof setTimeout> | null = null;
  private pressureClearTimer: ReturnType<typeof setTimeout> | null = null;
  private resourceSubscription: { cancel(): void } | null = null;
  private store: PolicyStore | null = null;
  /**
   * The stored flag is read once in the lifetime of this object. Later starts keep the value in
   * memory, which a stop sets to false.
   */
  private unfinishedRead = false;
  /**
   * Tail of the chain of flag writes, which makes them reach the store in the order they were
   * requested.
   */
  private flagWrites: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly options: NativePlaybackPolicyOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  get generation(): number {
    return this.gen;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so a listener may add or remove listeners while being called.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a listener's failure must not stop the others
      }
    }
  }

  private isCurrent(gen: number): boolean {
    return !this.disposed && this.started && this.gen === gen;
  }

  async startNativePolicy(): Promise<void> {
    if (this.disposed) return;
    const gen = ++this.gen;
    this.started = true;
    this.localCap = 3;
    this.cancelPressureClear();
    this.pressureLatched = false;
    // The decoder of an earlier run says nothing about this one. Under an enabled server policy
    // the answer is therefore 1 until noteDecoderInfo is called again.
    this.codec = null;
    this.hardwareDecoding = false;
    if (!this.store) this.store = await this.options.obtainStore();
    // Lets a write queued by an earlier stop finish before the flag is read.
    await this.flagWrites;
    // Another start, a stop or a dispose may have happened during the awaits; only the newest
    // start goes on.
    if (!this.isCurrent(gen)) return;
    if (!this.unfinishedRead) {
      this.unfinishedRead = true;
      try {
        this.unfinished = this.store.getBool(UNFINISHED_PLAYBACK_KEY) === true;
      } catch {
        this.unfinished = false;
      }
    }
    // A repeated start without a stop keeps the existing subscription. The handlers check started
    // themselves, so they are not tied to one generation.
    if (!this.resourceSubscription) {
      this.resourceSubscription = this.options.listenResources({
        next: (event) => {
          if (!this.started || this.disposed || !isMap(event)) return;
          this.applyStatus(event);
          this.notify();
        },
        error: () => {
          if (this.started) this.lowerPlayerCap({ toOne: true });
        },
      });
    }
    this.notify();
    this.setResourceMonitorActive(this.active);
    // When active, the call above has already begun a refresh and this one joins it, so the start
    // waits for the result without a second fetch. When inactive, it resolves at once.
    await this.refreshNativeResources();
  }

  async stopNativePolicy(expectedGeneration?: number): Promise<void> {
    // Lets an owner stop only the run it started; without an argument the stop is unconditional.
    if (expectedGeneration !== undefined && expectedGeneration !== this.gen) return;
    this.started = false;
    this.gen++;
    this.unfinished = false;
    this.cancelPressureClear();
    this.cancelResourceTimer();
    const sub = this.resourceSubscription;
    this.resourceSubscription = null;
    sub?.cancel();
    // The write is queued before listeners run, but awaited last so that they need not wait for
    // the store.
    const write = this.writeUnfinishedPlaybackFlag(false);
    this.notify();
    await write;
  }

  setResourceMonitorActive(active: boolean): void {
    this.active = active;
    if (!active) this.cancelPressureClear();
    // The old interval goes first, so repeated calls with true leave one timer running.
    this.cancelResourceTimer();
    if (active && this.started && !this.disposed) {
      this.resourceTimer = setInterval(() => void this.refreshNativeResources(), RESOURCE_REFRESH_MS);
      void this.refreshNativeResources();
    }
  }

  /**
   * Calls within one generation share the running refresh. If the running one belongs to an older
   * generation, the new one waits for it and then fetches, so refreshes do not overlap.
   */
  refreshNativeResources(): Promise<void> {
    if (this.disposed || !this.started || !this.active) return Promise.resolve();
    const gen = this.gen;
    const running = this.refreshInFlight;
    if (running && this.refreshGeneration === gen) return running;
    const next: Promise<void> = (
      running ? running.then(() => this.refreshOnce(gen)) : this.refreshOnce(gen)
    ).finally(() => {
      // A newer refresh may have taken this place meanwhile, and its entry must stay.
      if (this.refreshInFlight === next) this.refreshInFlight = null;
    });
    this.refreshInFlight = next;
    this.refreshGeneration = gen;
    return next;
  }

  private async refreshOnce(gen: number): Promise<void> {
    if (!this.isCurrent(gen)) return;
    try {
      const reply = await this.options.queryResources();
      if (!this.isCurrent(gen)) return;
      this.applyStatus(isMap(reply) ? reply : {});
    } catch {
      if (!this.isCurrent(gen)) return;
      // A failed query counts as an empty status. Under an enabled server policy that leads to one
      // player, as its checks need explicit values; without one it lowers nothing.
      this.applyStatus({});
    }
    try {
      const info = await withTimeout(this.options.fetchSystemInfo(), SYSTEM_INFO_TIMEOUT_MS);
      if (!this.isCurrent(gen)) return;
      const policy = isMap(info) ? info.androidPlaybackPolicy : undefined;
      // A reply without a usable policy clears the old one, unlike a failed request, which leaves
      // it.
      this.remotePolicy = isMap(policy) ? { ...policy } : null;
      this.policyFetchedAt = this.now();
      if (this.policyExpiryTimer) clearTimeout(this.policyExpiryTimer);
      this.policyExpiryTimer = setTimeout(() => {
        this.policyExpiryTimer = null;
        // Nothing stored changes at this point, but the age check in computeMaxPlayers now fails,
        // so listeners have to ask again.
        this.notify();
      }, POLICY_MAX_AGE_MS);
    } catch {
      // the previous policy stays and ages out on its own
    }
    if (this.isCurrent(gen)) this.notify();
  }

  private applyStatus(map: ResourceStatus): void {
    this.status = { ...map };
    // Pressure latches at once, and a later report without it only starts the wait that releases
    // the latch.
    if (this.status.memoryPressure === true) this.pressureLatched = true;
    if (this.active && this.status.memoryPressure === false) {
      // A wait already running is left alone, so frequent clear reports cannot postpone the
      // release.
      if (this.pressureLatched && !this.pressureClearTimer) {
        const gen = this.gen;
        this.pressureClearTimer = setTimeout(() => {
          this.pressureClearTimer = null;
          if (this.isCurrent(gen) && this.active && this.status.memoryPressure === false) {
            this.pressureLatched = false;
            this.notify();
          }
        }, PRESSURE_CLEAR_MS);
      }
    } else {
      // Reached when pressure is reported, when the field is missing and while inactive. The latch
      // stays in each case.
      this.cancelPressureClear();
    }
  }

  noteDecoderInfo(codec: string | null, hardware: boolean): void {
    if (this.disposed) return;
    this.codec = codec;
    this.hardwareDecoding = hardware;
    this.notify();
  }

  isRemotePolicyDisabled(): boolean {
    return !(this.remotePolicy && this.remotePolicy.enabled === true);
  }

  isNetworkMetered(): boolean {
    // An unknown network counts as metered, whereas the data saver must be reported explicitly.
    return this.status.metered !== false;
  }

  private dataSaver(): boolean {
    return this.status.dataSaver === true;
  }

  /**
   * Starts from conditions that force one player in either mode. Without an enabled server policy
   * the local cap then decides; with one, each check must pass and the smallest limit wins.
   */
  computeMaxPlayers(): number {
    if (!this.started || this.unfinished || this.pressureLatched) return 1;
    const s = this.status;
    if (this.isRemotePolicyDisabled()) {
      if (s.lowRam === true || s.memoryPressure === true) return 1;
      return Math.min(this.localCap, 3);
    }
    const p = this.remotePolicy!;
    const codec = this.codec;
    if (!codec || !this.hardwareDecoding) return 1;
    if (this.policyFetchedAt === null || this.now() - this.policyFetchedAt >= POLICY_MAX_AGE_MS) return 1;
    // Stricter than the branch above: a missing field fails here, whereas there only an explicit
    // true did.
    if (s.lowRam !== false || s.memoryPressure !== false) return 1;
    if (!isNum(s.totalRamBytes) || s.totalRamBytes <= FOUR_GIB) return 1;
    if (!isNum(s.availableRamBytes) || s.availableRamBytes < MIN_AVAILABLE_RAM) return 1;
    const limits = s.decoderLimits;
    if (!isMap(limits)) return 1;
    const decoderLimit = limits[codec];
    if (!isInt(decoderLimit) || decoderLimit < 2) return 1;
    const maxPlayers = p.maxPlayers;
    // Values outside 1 to 3 make the policy unusable instead of being cut to the range.
    if (!isInt(maxPlayers) || maxPlayers < 1 || maxPlayers > 3) return 1;
    if (!isInt(p.policyVersion) || p.policyVersion < 1) return 1;
    // Stays at 1 when no entry matches both model and codec. Otherwise the last match counts, cut
    // to 1 to 3, so an entry of 5 gives 3.
    let validated = 1;
    if (Array.isArray(p.validatedDevices)) {
      for (const entry of p.validatedDevices) {
        if (!isMap(entry)) continue;
        if (entry.model !== s.model || entry.codec !== codec || !isInt(entry.maxPlayers)) continue;
        validated = clamp(entry.maxPlayers, 1, 3);
      }
    }
    const ramCeiling = s.totalRamBytes >= SIX_GIB ? 3 : 2;
    // For example, server 3, validated 3, decoder 4, 5 GiB of RAM (ceiling 2) and cap 3 give 2.
    return Math.min(maxPlayers, validated, decoderLimit, ramCeiling, this.localCap);
  }

  isCacheBudgetEnabled(): boolean {
    return !this.isRemotePolicyDisabled() && this.computeMaxPlayers() >= 2;
  }

  isWarmDecodeAllowed(): boolean {
    return (
      this.computeMaxPlayers() > 1 &&
      !this.dataSaver() &&
      (this.isRemotePolicyDisabled() || !this.isNetworkMetered())
    );
  }

  isPrefetchAllowed(): boolean {
    return !this.dataSaver() && (this.isRemotePolicyDisabled() || !this.isNetworkMetered());
  }

  lowerPlayerCap(options: { toOne?: boolean } = {}): void {
    if (this.disposed) return;
    // Counts down from the current answer, not from the old cap: with a cap of 3 but an answer of
    // 2, the new cap is 1, so the step really removes a player.
    this.localCap = options.toOne ? 1 : Math.max(1, this.computeMaxPlayers() - 1);
    this.notify();
  }

  lowerPlayerLimit(n: number): void {
    if (this.disposed) return;
    // Fractions are cut and the result is kept within 1 to 3, so 2.9 becomes 2 and 0 becomes 1.
    // The old cap bounds it from above, so this cannot raise it.
    this.localCap = Math.min(clamp(Math.trunc(n), 1, 3), this.localCap);
    this.notify();
  }

  async markUnfinishedPlayback(): Promise<void> {
    if (this.started && this.isCacheBudgetEnabled()) await this.writeUnfinishedPlaybackFlag(true);
  }

  writeUnfinishedPlaybackFlag(value: boolean): Promise<void> {
    // Waits for the earlier writes, so a quick true and false end with false in the store. Errors
    // are caught inside, which keeps the chain usable for the next write.
    const write = this.flagWrites.then(async () => {
      const store = this.store;
      if (!store) return;
      try {
        await store.setBool(UNFINISHED_PLAYBACK_KEY, value);
      } catch {
        // a failed write is dropped; the next one proceeds
      }
    });
    this.flagWrites = write;
    return write;
  }

  /**
   * Leaves the stored flag untouched; clearing it is the work of stopNativePolicy. Refreshes still
   * waiting notice the disposal through isCurrent and change nothing.
   */
  dispose(): void {
    this.disposed = true;
    this.cancelResourceTimer();
    this.cancelPressureClear();
    if (this.policyExpiryTimer) clearTimeout(this.policyExpiryTimer);
    this.policyExpiryTimer = null;
    const sub = this.resourceSubscription;
    this.resourceSubscription = null;
    sub?.cancel();
    this.listeners.clear();
  }

  private cancelPressureClear(): void {
    if (this.pressureClearTimer) clearTimeout(this.pressureClearTimer);
    // Must become null, because applyStatus starts a new wait only when no timer is recorded.
    this.pressureClearTimer = null;
  }

  private cancelResourceTimer(): void {
    if (this.resourceTimer) clearInterval(this.resourceTimer);
    this.resourceTimer = null;
  }
}
