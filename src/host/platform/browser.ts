// Opens the app window in Chromium. The launch token never goes on the command line (other
// local users can read the process table): the window starts on a page without secrets and is
// sent to the token URL over the DevTools pipe, which only this process holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** The profile's preferences: the password manager never offers to keep what is typed. */
export function writeProfilePreferences(profileDir: string): void {
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(
    join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({ credentials_enable_service: false, profile: { password_manager_enabled: false } }),
  );
}

export function chromiumArgs(startUrl: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${startUrl}`,
    '--window-size=390,844',
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (asRoot) args.push('--no-sandbox');
  return args;
}

type CdpResult = Record<string, unknown>;

interface CdpPending {
  resolve(r: CdpResult): void;
  reject(e: Error): void;
}

/** The DevTools protocol over Chromium's pipe: NUL-terminated JSON messages. */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, CdpPending>();
  private readonly listeners = new Set<(method: string, params: CdpResult) => void>();
  private buffered = '';
  private closedWith: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (text: string) => this.receive(text));
    input.on('close', () => this.shut(new Error('DevTools pipe closed')));
    input.on('error', (err) => this.shut(err));
    out.on('error', (err) => this.shut(err));
  }

  send(method: string, params: CdpResult = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const msg: CdpResult = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify(msg)}\0`);
    });
  }

  onEvent(fn: (method: string, params: CdpResult) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private receive(text: string): void {
    this.buffered += text;
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const raw = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let msg: { id?: number; method?: string; params?: CdpResult; result?: CdpResult; error?: unknown };
      try {
        msg = JSON.parse(raw) as typeof msg;
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (!p) continue;
        if (msg.error) p.reject(new Error(`DevTools: ${JSON.stringify(msg.error)}`));
        else p.resolve(msg.result ?? {});
      } else if (typeof msg.method === 'string') {
        for (const fn of [...this.listeners]) {
          try {
            fn(msg.method, msg.params ?? {});
          } catch {
            // a listener that cannot read an event misses it; the browser's output never ends the host
          }
        }
      }
    }
  }

  private shut(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

/** Waits for the first page target of the browser and navigates it to `url`. */
export async function navigateFirstPage(cdp: CdpPipe, url: string, timeoutMs = 30_000): Promise<void> {
  let stopWatching = (): void => {};
  let timer: NodeJS.Timeout | undefined;
  const targetId = await new Promise<string>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error('浏览器窗口没有打开')), timeoutMs);
    stopWatching = cdp.onEvent((method, params) => {
      const info = params.targetInfo as { type?: string; targetId?: string } | undefined;
      if (method === 'Target.targetCreated' && info?.type === 'page' && info.targetId) resolve(info.targetId);
    });
    // Discovery reports the targets that exist already, then each new one.
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
  }).finally(() => {
    clearTimeout(timer);
    stopWatching();
  });
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const nav = (await cdp.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
  if (nav.errorText) throw new Error(`无法打开应用页面：${nav.errorText}`);
  await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
}

export interface AppBrowserOptions {
  executable: string;
  /** A page without secrets the window opens first. */
  startUrl: string;
  /** The page with its launch token, reached over the pipe. */
  url: string;
  /** Where the fresh profile folder of this launch is made. */
  profileParent: string;
  asRoot: boolean;
  /** Added to the command line (tests run it headless). */
  extraArgs?: readonly string[];
}

export interface AppBrowser {
  readonly child: ChildProcess;
  /** The fresh profile of this launch (private to the user), removed by close(). */
  readonly profile: string;
  /** Settles once the window shows the app page. */
  readonly navigated: Promise<void>;
  /** Opens a URL in a new window of this browser; false when the browser refused. */
  openWindow(url: string): Promise<boolean>;
  /** Stops the browser (waiting up to 5 s for it to let go of its profile) and removes the profile. */
  close(): Promise<void>;
}

export function openAppBrowser(opts: AppBrowserOptions): AppBrowser {
  // mkdtemp makes the folder 0700: other users must not read the session the profile holds.
  const profile = mkdtempSync(join(opts.profileParent, 'chromium-'));
  writeProfilePreferences(profile);
  const child = spawn(
    opts.executable,
    [...chromiumArgs(opts.startUrl, profile, opts.asRoot), ...(opts.extraArgs ?? [])],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const navigated = navigateFirstPage(cdp, opts.url);
  navigated.catch(() => {});
  let closing: Promise<void> | null = null;
  return {
    child,
    profile,
    navigated,
    openWindow: (url) =>
      cdp.send('Target.createTarget', { url, newWindow: true }).then(
        () => true,
        () => false,
      ),
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          child.kill('SIGTERM');
          await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
        }
        // Helper processes may still be writing into the profile for a moment after the browser exits.
        await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(
          (err: unknown) => console.error(`无法删除浏览器配置目录 ${profile}：${(err as Error).message}`),
        );
      })();
      return closing;
    },
  };
}

/**
 * Command-line switches that let the app's browser reach the operator's lines by name (the same
 * map as the host's) and trust the one certificate given, nothing else.
 */
export function lineArgs(hosts: Readonly<Record<string, number>>, serverCertPem: string | null): string[] {
  const rules = Object.entries(hosts)
    .filter(([name, port]) => /^[a-z0-9.-]+$/i.test(name) && Number.isInteger(port))
    .map(([name, port]) => `MAP ${name} 127.0.0.1:${port}`);
  if (rules.length === 0 || !serverCertPem) return [];
  const key = new X509Certificate(serverCertPem).publicKey.export({ type: 'spki', format: 'der' });
  const spki = createHash('sha256').update(key).digest('base64');
  return [`--host-resolver-rules=${rules.join(',')}`, `--ignore-certificate-errors-spki-list=${spki}`];
}
