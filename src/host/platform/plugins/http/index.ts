// The "qorvane/http" channel: the page's requests, answered by the native client.
import type { EventSink, HostEnvironment, HostPlugin, PageConnection } from '../../plugin.ts';
import { notImplemented, settingsSection } from '../../args.ts';
import { HTTP_CHANNEL, type HttpRequestWire } from '../../../../shared/http.ts';
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_MAX_DOWNLOAD_BYTES, NativeHttpClient } from './client.ts';
import type { RequestHooks } from './exchange.ts';
import type { HostMap } from './targets.ts';
import { validateRequest } from './validate.ts';

export { NativeHttpClient } from './client.ts';
export { HttpFailure, failureText } from './failures.ts';
export { createHostResolver } from './targets.ts';
export type { HttpClientOptions } from './client.ts';
export type { HostMap } from './targets.ts';

export interface HttpPluginOptions {
  /** Line names → loopback ports (or "address:port"). Names not in the map fail to resolve. */
  hosts?: Readonly<HostMap>;
  /** Extra CA (PEM) trusted next to the system CAs. */
  caPem?: string | readonly string[] | null;
  /** Roots for `downloadTo`. */
  supportDir?: string;
  cacheDir?: string;
  maxBodyBytes?: number;
  maxDownloadBytes?: number;
}

export interface HttpLimits {
  maxBodyBytes: number;
  maxDownloadBytes: number;
}

/** The body caps of the settings' "http" section; a missing or invalid value takes the default. */
export function httpLimitsFromSettings(settings: Readonly<Record<string, unknown>>): HttpLimits {
  const section = settingsSection(settings, 'http');
  const size = (v: unknown, fallback: number): number =>
    typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : fallback;
  return {
    maxBodyBytes: size(section.maxBodyBytes, DEFAULT_MAX_BODY_BYTES),
    maxDownloadBytes: size(section.maxDownloadBytes, DEFAULT_MAX_DOWNLOAD_BYTES),
  };
}

export type HttpPlugin = HostPlugin & { readonly client: NativeHttpClient };

export function createHttpPlugin(options: HttpPluginOptions = {}): HttpPlugin {
  const client = new NativeHttpClient({
    hosts: { ...options.hosts },
    caPem: options.caPem ?? undefined,
    supportDir: options.supportDir,
    cacheDir: options.cacheDir,
    maxBodyBytes: options.maxBodyBytes,
    maxDownloadBytes: options.maxDownloadBytes,
  });
  // Progress streams opened by each page, by request id.
  const progress = new WeakMap<PageConnection, Map<number, EventSink>>();
  const sinksOf = (page: PageConnection) => {
    let m = progress.get(page);
    if (!m) progress.set(page, (m = new Map()));
    return m;
  };

  return {
    channels: [HTTP_CHANNEL],
    client,
    // Not async: a request without progress answers with the client's own promise.
    call(_channel, method, args, ctx) {
      let req: HttpRequestWire;
      try {
        if (method !== 'request') throw notImplemented(HTTP_CHANNEL, method);
        req = validateRequest(args);
      } catch (err) {
        return Promise.reject(err as Error);
      }
      const hooks: RequestHooks = ctx.cancellation
        ? { cancellation: ctx.cancellation }
        : { signal: ctx.signal };
      const sinks = req.progress ? sinksOf(ctx.page) : undefined;
      const sink = sinks?.get(req.id);
      if (!sinks || !sink) return client.request(req, hooks);
      hooks.onProgress = (ev) => sink.next(ev);
      return client.request(req, hooks).finally(() => {
        sinks.delete(req.id);
        sink.end();
      });
    },
    listen(_channel, args, sink, page) {
      const id = (args as { progressOf?: unknown } | null)?.progressOf;
      if (typeof id !== 'number') {
        sink.error({ code: 'BAD_ARGS', message: 'listen needs {progressOf: request id}' });
        return undefined;
      }
      const sinks = sinksOf(page);
      sinks.set(id, sink);
      return () => {
        if (sinks.get(id) === sink) sinks.delete(id);
      };
    },
    close() {
      client.close();
    },
  };
}

/** Builds the plugin from the host environment and what main knows about the lines. */
export function createHttpPluginForHost(
  env: HostEnvironment,
  extras: { readonly hosts: Readonly<Record<string, number>>; readonly caPem: string | null },
): HttpPlugin {
  return createHttpPlugin({
    hosts: extras.hosts,
    caPem: extras.caPem,
    supportDir: env.supportDir,
    cacheDir: env.cacheDir,
    ...httpLimitsFromSettings(env.settings),
  });
}
