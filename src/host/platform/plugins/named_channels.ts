// The host application's named channels: native app facts, the system environment, playback
// capability and resources, the mpv capability. Values come from the machine; every one can be
// overridden in the settings (sections "native", "systemEnvironment", "playbackCapability",
// "mpvCapability").
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import koffi from 'koffi';
import { argRecord, argString, notImplemented, settingsSection } from '../args.ts';
import { PlatformError, type EventSink, type HostEnvironment, type HostPlugin } from '../plugin.ts';
import { deviceInfo, packageInfo } from './device.ts';
import { confinePath } from './files.ts';

export const NATIVE_CHANNEL = 'plenko/native';
export const SYSTEM_ENVIRONMENT_CHANNEL = 'plenko/system_environment';
export const PLAYBACK_CAPABILITY_CHANNEL = 'plenko/playback_capability';
export const MPV_CAPABILITY_CHANNEL = 'plenko/mpv_capability';
/**
 * Events only: call has no case for this channel, so a method call on it ends in the
 * not-implemented error.
 */
export const PLAYBACK_RESOURCES_CHANNEL = 'plenko/playback_resources';

/**
 * Used when the settings give no positive number as pollMs.
 */
const RESOURCES_POLL_MS = 10_000;

/**
 * Asks getconf for the memory page size. A missing tool, a timeout or output that is not a
 * positive integer resolves to null instead of rejecting, so each caller decides what an unknown
 * size means.
 */
export function readPageSize(): Promise<number | null> {
  return new Promise((resolve) => {
    execFile('getconf', ['PAGESIZE'], { timeout: 2_000, encoding: 'utf8' }, (err, stdout) => {
      const n = Number.parseInt(stdout?.trim() ?? '', 10);
      resolve(!err && Number.isInteger(n) && n > 0 ? n : null);
    });
  });
}

/**
 * Picks two lines out of /proc/meminfo and turns kB into bytes: "MemAvailable: 8000000 kB" gives
 * 8,192,000,000. A line that is absent leaves its key out, so callers must not read a missing
 * value as zero.
 */
export function parseMeminfo(text: string): { totalRamBytes?: number; availableRamBytes?: number } {
  const out: { totalRamBytes?: number; availableRamBytes?: number } = {};
  for (const line of text.split('\n')) {
    const m = /^(MemTotal|MemAvailable):\s+(\d+)\s*kB/.exec(line);
    if (!m) continue;
    const bytes = Number(m[2]) * 1024;
    if (m[1] === 'MemTotal') out.totalRamBytes = bytes;
    else out.availableRamBytes = bytes;
  }
  return out;
}

/** Pressure stall information: under pressure when tasks stalled on memory >10% of the last 10 s. */
export function parsePressure(text: string): boolean | undefined {
  // Reads the "some" line, not "full". avg10=12.50 gives true, avg10=0.40 gives false, and exactly
  // 10 is not yet pressure. Text without such a line gives undefined.
  const m = /^some\s.*avg10=([\d.]+)/m.exec(text);
  return m ? Number(m[1]) > 10 : undefined;
}

/**
 * An unreadable file gives null, so a machine without one of the /proc files still gets a status.
 */
async function readText(path: string): Promise<string | null> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Shared by all plugin instances in the process. A failed load is kept too, so a library installed
 * later is noticed only after a restart.
 */
let libmpvProbe: { loaded: boolean; error: string | null } | null = null;

function probeLibmpv(): { loaded: boolean; error: string | null } {
  if (!libmpvProbe) {
    try {
      koffi.load('libmpv.so.2');
      libmpvProbe = { loaded: true, error: null };
    } catch (err) {
      libmpvProbe = { loaded: false, error: (err as Error).message };
    }
  }
  return libmpvProbe;
}

/**
 * Derives a stable 16-digit hex id by hashing the machine id with the data directory, so nothing
 * has to be stored. Moving the data directory changes the id. If the machine id cannot be read,
 * the id rests on the directory alone.
 */
function androidIdFor(dataDir: string): string {
  const machine = (() => {
    try {
      return readFileSync('/etc/machine-id', 'utf8').trim();
    } catch {
      return '';
    }
  })();
  return createHash('sha256').update(`${machine}\n${dataDir}`).digest('hex').slice(0, 16);
}

/** The integer version code of a build number text (the package channel keeps the text). */
export function versionCodeOf(buildNumber: unknown): number {
  // Numbers pass only as safe integers. Text must be 1 to 15 digits, which keeps the result below
  // 2^53 and therefore exact: "300" gives 300, while "3.1" gives 0.
  if (typeof buildNumber === 'number' && Number.isSafeInteger(buildNumber)) return buildNumber;
  return typeof buildNumber === 'string' && /^\d{1,15}$/.test(buildNumber.trim())
    ? Number(buildNumber.trim())
    : 0;
}

export interface InstallRequest {
  path: string;
  at: number;
}

export interface NamedChannelsOptions {
  /** Replaces reading the machine's resource status (tests). */
  readResources?: () => Promise<Record<string, unknown>>;
}

/**
 * Answers method calls from settings first and from the machine otherwise, and streams the
 * resource status to listeners. The stream costs nothing while nobody listens: the first listener
 * starts the timer and the last one to leave stops it.
 */
export class NamedChannelsPlugin implements HostPlugin {
  readonly channels = [
    NATIVE_CHANNEL,
    SYSTEM_ENVIRONMENT_CHANNEL,
    PLAYBACK_CAPABILITY_CHANNEL,
    MPV_CAPABILITY_CHANNEL,
    PLAYBACK_RESOURCES_CHANNEL,
  ] as const;
  /** installApk requests (nothing is installed on this machine). */
  readonly installRequests: InstallRequest[] = [];
  /** openInstallSettings requests. */
  readonly installSettingsOpened: number[] = [];
  /**
   * Fixed at construction, unlike the other overrides, which are looked up on each call. The
   * directory itself is made only when apkDir or installApk is called.
   */
  readonly apkDir: string;
  /**
   * Holds the promise, not the number, so calls that overlap share one getconf run. A null result
   * is kept as well.
   */
  private pageSize: Promise<number | null> | null = null;
  /** Listeners with the status text each was last sent. */
  private readonly sinks = new Map<EventSink, string | null>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly env: HostEnvironment,
    private readonly opts: NamedChannelsOptions = {},
  ) {
    const native = settingsSection(env.settings, 'native');
    this.apkDir = typeof native.apkDir === 'string' ? native.apkDir : join(env.cacheDir, 'updates');
  }

  private section(name: string): Record<string, unknown> {
    return settingsSection(this.env.settings, name);
  }

  private async hostPageSize(override: unknown): Promise<number | null> {
    // A number in the settings wins before getconf is started.
    if (typeof override === 'number') return override;
    this.pageSize ??= readPageSize();
    return this.pageSize;
  }

  async resources(): Promise<Record<string, unknown>> {
    const base = this.opts.readResources ? await this.opts.readResources() : await this.machineResources();
    // Overrides are spread last, so they also win over an injected reader. Keys they do not name
    // keep the measured value.
    return { ...base, ...settingsSection(this.section('playbackCapability'), 'resources') };
  }

  private async machineResources(): Promise<Record<string, unknown>> {
    const dev = deviceInfo(this.env.settings);
    const mem = parseMeminfo((await readText('/proc/meminfo')) ?? '');
    const psi = await readText('/proc/pressure/memory');
    let pressure = psi !== null ? parsePressure(psi) : undefined;
    // Fallback when pressure stall information is missing or unreadable: under pressure when less
    // than 5% of memory is available. With 16,000,000,000 bytes in total the line lies at
    // 800,000,000.
    if (pressure === undefined && mem.totalRamBytes && mem.availableRamBytes !== undefined) {
      pressure = mem.availableRamBytes < mem.totalRamBytes * 0.05;
    }
    const out: Record<string, unknown> = {
      lowRam: dev.isLowRamDevice === true,
      decoderLimits: { h264: 4, hevc: 2 },
      model: dev.model,
      dataSaver: false,
      metered: false,
      ...mem,
    };
    // With neither source the key stays out, so the page sees "unknown" and not "no pressure".
    if (pressure !== undefined) out.memoryPressure = pressure;
    return out;
  }

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    // Channel and method are joined with a space into one key, so a method name used on several
    // channels, such as info, gets its own case for each.
    switch (`${channel} ${method}`) {
      case `${NATIVE_CHANNEL} androidId`: {
        const v = this.section('native').androidId;
        return typeof v === 'string' ? v : androidIdFor(this.env.dataDir);
      }
      case `${NATIVE_CHANNEL} appInfo`: {
        const pkg = packageInfo(this.env.settings);
        return {
          packageName: pkg.packageName,
          appName: pkg.appName,
          versionName: pkg.version,
          versionCode: versionCodeOf(pkg.buildNumber),
          ...settingsSection(this.section('native'), 'appInfo'),
        };
      }
      case `${NATIVE_CHANNEL} readChannel`: {
        const v = this.section('native').channel;
        return typeof v === 'string' ? v : '';
      }
      case `${NATIVE_CHANNEL} apkDir`:
        // Created before the path is handed out, so the page can write a package there straight
        // away. An existing directory is no error.
        await fsp.mkdir(this.apkDir, { recursive: true });
        return this.apkDir;
      case `${NATIVE_CHANNEL} canInstall`: {
        const v = this.section('native').canInstall;
        return typeof v === 'boolean' ? v : true;
      }
      case `${NATIVE_CHANNEL} openInstallSettings`:
        this.installSettingsOpened.push(Date.now());
        return true;
      case `${NATIVE_CHANNEL} installApk`:
        return this.installApk(argString(argRecord(args), 'path'));
      case `${SYSTEM_ENVIRONMENT_CHANNEL} info`: {
        // Tests for the key, not for a value: a setting of null is passed on as null, and only an
        // absent key leads to the device-based answer.
        if (Object.hasOwn(this.env.settings, 'systemEnvironment')) {
          const v = this.env.settings.systemEnvironment;
          return v === undefined ? null : v;
        }
        const dev = deviceInfo(this.env.settings);
        return {
          v: 1,
          runtimeName: 'Android',
          runtimeVersion: dev.release,
          sdkInt: dev.sdkInt,
          osName: '',
          detectionStatus: 'unknown',
          detectionSource: 'none',
        };
      }
      case `${PLAYBACK_CAPABILITY_CHANNEL} info`: {
        const cap = this.section('playbackCapability');
        const pageSize = await this.hostPageSize(cap.pageSize);
        // Unmeasured is not unsupported: let the page say it could not tell.
        if (pageSize === null) throw new PlatformError('PAGE_SIZE_UNKNOWN', '无法读取内存页大小');
        return { pageSize };
      }
      case `${PLAYBACK_CAPABILITY_CHANNEL} resources`:
        return this.resources();
      case `${PLAYBACK_CAPABILITY_CHANNEL} diskFreeBytes`: {
        const v = this.section('playbackCapability').diskFreeBytes;
        if (typeof v === 'number') return Math.trunc(v);
        // statfs fails on a path that does not exist, so the directory is made first.
        await fsp.mkdir(this.env.dataDir, { recursive: true });
        const s = await fsp.statfs(this.env.dataDir);
        // bavail counts the blocks open to ordinary users, which can be fewer than all free
        // blocks. Number() covers both forms statfs can return, number and bigint.
        return Math.trunc(Number(s.bavail) * Number(s.bsize));
      }
      case `${MPV_CAPABILITY_CHANNEL} info`: {
        const cap = this.section('mpvCapability');
        // A boolean override skips the probe, so the library is not loaded into the process at
        // all.
        const probe = typeof cap.nativeLoaded === 'boolean' ? null : probeLibmpv();
        // An unknown page size is sent as null here, whereas the playback capability answers it
        // with an error.
        const out: Record<string, unknown> = {
          pageSize: await this.hostPageSize(cap.pageSize),
          nativeLoaded: probe ? probe.loaded : cap.nativeLoaded,
          impeller: false,
        };
        if (probe?.error) out.errorCode = 'LIBMPV_LOAD_FAILED';
        // The section goes in last and whole, so its keys replace the computed ones, and keys
        // unknown to this code reach the page too.
        return { ...out, ...cap };
      }
      default:
        throw notImplemented(channel, method);
    }
  }

  /**
   * Accepts an absolute path or one relative to apkDir, confines it to that directory and records
   * the request. Any refusal throws before the record is made, so installRequests holds only files
   * that existed at the time.
   */
  private async installApk(path: string): Promise<boolean> {
    await fsp.mkdir(this.apkDir, { recursive: true });
    let full: string;
    if (isAbsolute(path)) {
      const abs = resolve(path);
      // The directory may itself be reached through a symlink, and the caller may use either
      // spelling, so both count as the root.
      const apkDirReal = await fsp.realpath(this.apkDir);
      // The separator matters: with root /c/updates, /c/updates-old/a.apk would otherwise match.
      // resolve has already folded any "..".
      const root = [this.apkDir, apkDirReal].find((d) => abs.startsWith(`${d}${sep}`));
      if (!root) throw new PlatformError('PATH_OUTSIDE_APP_DIR', `安装包不在更新目录内：${path}`, { path });
      // The prefix test only looks at text, so the remaining relative part still goes through
      // confinePath, as a relative path does.
      full = await confinePath(root, relative(root, abs));
    } else {
      full = await confinePath(this.apkDir, path);
    }
    // A failed stat and a directory both end as FILE_NOT_FOUND.
    const st = await fsp.stat(full).catch(() => null);
    if (!st?.isFile()) throw new PlatformError('FILE_NOT_FOUND', `安装包不存在：${path}`, { path });
    // Nothing is installed on this machine: the request is only recorded.
    this.installRequests.push({ path: full, at: Date.now() });
    return true;
  }

  /**
   * Adds a listener and returns the function that removes it. An unknown channel reports through
   * the sink instead of throwing and gives no cancel function.
   */
  listen(channel: string, _args: unknown, sink: EventSink): (() => void) | undefined {
    if (channel !== PLAYBACK_RESOURCES_CHANNEL) {
      sink.error({ code: 'NOT_IMPLEMENTED', message: `no event stream on channel "${channel}"` });
      return undefined;
    }
    // Null means nothing sent yet, so the next poll delivers even if the status has not changed.
    // Nothing is sent at this point.
    this.sinks.set(sink, null);
    if (!this.timer) {
      // Read only when the timer starts; listeners that join later share the running interval.
      const ms = this.section('playbackCapability').pollMs;
      this.timer = setInterval(
        () => void this.poll(),
        typeof ms === 'number' && ms > 0 ? ms : RESOURCES_POLL_MS,
      );
      // The timer must not keep the process alive by itself.
      this.timer.unref?.();
    }
    return () => {
      this.sinks.delete(sink);
      if (this.sinks.size === 0) this.stopPolling();
    };
  }

  /** Reads the resource status and sends it to each listener that has not seen it yet. */
  async poll(): Promise<void> {
    let status: Record<string, unknown>;
    try {
      status = await this.resources();
    } catch {
      // A failed read skips this round without touching the remembered texts, so listeners get any
      // change at the next successful poll.
      return;
    }
    // One reading serves every listener, and comparing its JSON text detects a change in any value
    // it holds.
    const text = JSON.stringify(status);
    // Walks a copy because a listener may cancel itself or another while being served. The has
    // check then skips those already gone.
    for (const [sink, last] of [...this.sinks]) {
      if (last === text || !this.sinks.has(sink)) continue;
      this.sinks.set(sink, text);
      sink.next(status);
    }
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    // Cleared so that the next listen call starts a new timer.
    this.timer = null;
  }

  close(): void {
    this.stopPolling();
    // Ends the streams from a copy of the keys, as a sink may cancel itself when told to end. The
    // timer is already stopped by then.
    for (const s of [...this.sinks.keys()]) s.end();
    this.sinks.clear();
  }
}

export function createChannelsPlugins(
  env: HostEnvironment,
  opts: NamedChannelsOptions = {},
): NamedChannelsPlugin {
  return new NamedChannelsPlugin(env, opts);
}
