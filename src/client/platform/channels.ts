// Page-side view of the platform channels, served by the bridge client (or by an
// in-process transport in unit tests).
import type { PlatformErrorShape } from '../../shared/bridge/protocol.ts';

export class PlatformException extends Error implements PlatformErrorShape {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface InvokeOptions {
  /** Aborting sends a cancel to the host and rejects with code "cancelled". */
  signal?: AbortSignal;
}

export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers<T> {
  next(event: T): void;
  error?(err: PlatformException): void;
  done?(): void;
}

export type MethodHandler = (method: string, args: unknown) => unknown;

export interface PlatformBridge {
  invokeMethod<T = unknown>(
    channel: string,
    method: string,
    args?: unknown,
    opts?: InvokeOptions,
  ): Promise<T>;
  listen<T = unknown>(channel: string, handlers: StreamHandlers<T>, args?: unknown): Subscription;
  /** Registers the page's handler for host → page calls on `channel` (one per channel). */
  setMethodCallHandler(channel: string, handler: MethodHandler | null): void;
}
