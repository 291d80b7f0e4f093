// What every host plugin implements, and what the host gives it.
import type { PlatformErrorShape } from '../../shared/bridge/protocol.ts';

/** A platform error answered to the page as {code, message, details}. */
export class PlatformError extends Error implements PlatformErrorShape {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** One connected page. Events and host → page calls go to it. */
export interface PageConnection {
  /** Calls a method the page registered on `channel`; rejects with PlatformError. */
  invokePage(channel: string, method: string, args?: unknown): Promise<unknown>;
  readonly closed: boolean;
}

export interface EventSink {
  next(event: unknown): void;
  error(err: PlatformErrorShape): void;
  end(): void;
}

/** A call's cancellation without an AbortSignal, which costs more than most calls' own work. */
export interface CallCancellation {
  readonly cancelled: boolean;
  /** Sets the one function run when the call is cancelled; null takes it away. */
  onCancel(listener: (() => void) | null): void;
}

export interface CallContext {
  readonly page: PageConnection;
  /** Aborted when the page cancels the call or disconnects. */
  readonly signal: AbortSignal;
  /** The same cancellation; with it the bridge makes the signal only if it is read. */
  readonly cancellation?: CallCancellation;
}

export interface HostPlugin {
  /** Channel names this plugin answers. */
  readonly channels: readonly string[];
  /** Handles a method call; throw PlatformError for a platform error, anything else becomes code "error". */
  call(channel: string, method: string, args: unknown, ctx: CallContext): Promise<unknown> | unknown;
  /** Starts an event stream; returns its cancel function. Plugins without streams omit it. */
  listen?(channel: string, args: unknown, sink: EventSink, page: PageConnection): (() => void) | undefined;
  /** Releases everything (players, files, sockets) when the host stops. */
  close?(): Promise<void> | void;
}

/** What the host knows at start and hands to each plugin factory. */
export interface HostEnvironment {
  /** Root of the app's data (prefs file, support and cache directories). */
  readonly dataDir: string;
  readonly supportDir: string;
  readonly cacheDir: string;
  /** The parsed settings file merged over the demo operator's defaults. */
  readonly settings: Readonly<Record<string, unknown>>;
  /** The launch link handed to the page (`--link`), or "" */
  readonly launchLink: string;
}
