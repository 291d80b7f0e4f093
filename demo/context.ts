// What the demo operator hands to its route modules (API handlers, HLS routes).
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A switch that makes one line name misbehave. */
export interface FaultSpec {
  /** Close incoming connections at once (the listener itself is shut). */
  refuse?: boolean;
  /** Accept the TCP connection but never answer the TLS handshake. */
  stall?: boolean;
  /** Read the request and never answer. */
  hang?: boolean;
  /** Wait this many ms before answering. */
  delayMs?: number;
  /** Answer with this HTTP status (empty body) instead of the route. */
  status?: number;
  /** Send the headers and part of the body, then reset the connection. */
  resetMidBody?: boolean;
  /** Only for requests whose path starts with this (default: every path). */
  pathPrefix?: string;
  /** Only the next N matching requests (connections, for stall); then the fault clears. Not for refuse. */
  count?: number;
}

export interface FaultControl {
  set(name: string, fault: FaultSpec): Promise<void>;
  clear(name?: string): Promise<void>;
  /** The fault that applies to a request on `name` for `path`, consuming one use of a counted fault. */
  take(name: string, path: string): FaultSpec | undefined;
  get(name: string): FaultSpec | undefined;
}

export interface RecordedRequest {
  line: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON body when there was one. */
  body: unknown;
  /** The raw body bytes. */
  raw: Uint8Array<ArrayBuffer>;
  at: number;
}

export interface DemoContext {
  dataDir: string;
  /** Where the HLS media made at set-up lives. */
  mediaDir: string;
  /** Where the cover pictures made at set-up live. */
  imageDir: string;
  now(): number;
  /** The line name (e.g. "cdn1.qorvane.test") a request arrived on. */
  lineName(req: IncomingMessage): string;
  /** The public origin of a line, e.g. "https://cdn1.qorvane.test". */
  origin(name: string): string;
  faults: FaultControl;
  settings: DemoSettings;
  /** The request body, already read by the operator before routing. */
  requestBody(req: IncomingMessage): Uint8Array;
}

export interface DemoSettings {
  /** 16-hex-character text whose UTF-8 bytes are the AES-128 key of ".bnc" pictures. */
  bncKey: string;
  /** 32-hex-character text whose UTF-8 bytes are the AES-256 key of ".ceb"/".geb" pictures. */
  cebKey: string;
}

/** A route of a content line: true when it handled the request. */
export type DemoRoute = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
