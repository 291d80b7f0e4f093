// API routing of the demo operator: modules register POST handlers by path when imported
// (see ./index.ts); every reply is the JSON envelope with HTTP 200.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { DemoContext } from '../context.ts';
import type { DemoState } from '../state.ts';
import { DemoApiError } from './errors.ts';

export { DemoApiError };

/** Thrown by a handler that has done its work but whose reply must never arrive. */
export class DemoDropReply extends Error {
  constructor() {
    super('reply dropped');
    this.name = 'DemoDropReply';
  }
}

export interface ApiRequest {
  path: string;
  /** The JSON body; {} when the body was empty or not JSON (multipart uploads). */
  body: Record<string, unknown>;
  /** The body's bytes as they came. */
  raw: Uint8Array;
  headers: IncomingHttpHeaders;
  /** Line name the request came in on. */
  line: string;
  state: DemoState;
  ctx: DemoContext;
}

/** Returns the reply's `data` (undefined leaves `data` out) or throws DemoApiError. */
export type ApiHandler = (req: ApiRequest) => unknown;

const handlers = new Map<string, ApiHandler>();

/** Registers the handler of POST `path`. A second registration of a path is a mistake. */
export function defineApi(path: string, handler: ApiHandler): void {
  if (handlers.has(path)) throw new Error(`demo API path registered twice: ${path}`);
  handlers.set(path, handler);
}

export function apiHandler(path: string): ApiHandler | undefined {
  return handlers.get(path);
}

export function apiPaths(): string[] {
  return [...handlers.keys()];
}

export type Envelope =
  | { status: 'y'; data?: unknown }
  | ({ status: 'n'; errorCode: number; error: string } & Record<string, unknown>);

export function ok(data: unknown): Envelope {
  return data === undefined ? { status: 'y' } : { status: 'y', data };
}

export function failure(
  code: number,
  message: string,
  extra?: Record<string, unknown>,
  data?: unknown,
): Envelope {
  const reply: Envelope = { ...extra, status: 'n', errorCode: code, error: message };
  if (data !== undefined) reply.data = data;
  return reply;
}

/** Runs the handler of a request and gives the envelope to send. */
export async function dispatchApi(
  path: string,
  rawBody: Uint8Array,
  base: Omit<ApiRequest, 'path' | 'body' | 'raw'>,
): Promise<Envelope> {
  const handler = handlers.get(path);
  if (!handler) return failure(404, '接口不存在');
  let body: Record<string, unknown> = {};
  const multipart = /^multipart\//i.test(String(base.headers['content-type'] ?? ''));
  if (rawBody.length > 0 && !multipart) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(rawBody));
    } catch {
      return failure(400, '请求格式错误');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      return failure(400, '请求格式错误');
    body = parsed as Record<string, unknown>;
  }
  try {
    return ok(await handler({ ...base, path, body, raw: rawBody }));
  } catch (err) {
    if (err instanceof DemoApiError) return failure(err.code, err.message, err.extra, err.data);
    if (err instanceof DemoDropReply) throw err;
    return failure(500, `服务器错误：${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A GET route of a content line (uploaded pictures, update packages); true when it answered. */
export type ContentRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  state: DemoState,
) => boolean | Promise<boolean>;

const contentRoutes: ContentRoute[] = [];

export function defineContentRoute(route: ContentRoute): void {
  contentRoutes.push(route);
}

export async function dispatchContent(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  state: DemoState,
): Promise<boolean> {
  for (const route of contentRoutes) if (await route(req, res, url, state)) return true;
  return false;
}

/** A control route ("POST /control/…") of an endpoint family: its switches and seeds. */
export type ControlHandler = (json: Record<string, unknown>, state: DemoState) => unknown;

const controls = new Map<string, ControlHandler>();

export function defineControl(route: string, handler: ControlHandler): void {
  if (controls.has(route)) throw new Error(`demo control route registered twice: ${route}`);
  controls.set(route, handler);
}

export function controlHandler(route: string): ControlHandler | undefined {
  return controls.get(route);
}
