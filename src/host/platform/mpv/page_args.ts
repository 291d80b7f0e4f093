// What the page may ask of a player: readers of its call arguments, and the commands,
// properties and media it may use, checked here before a player thread sees them.
import { PlatformError } from '../plugin.ts';

/** Commands the page may issue; anything that runs programs, loads scripts or writes files is refused. */
const ALLOWED_COMMANDS = new Set([
  'seek',
  'revert-seek',
  'stop',
  'expand-text',
  'frame-step',
  'frame-back-step',
]);

/** Properties the page may set. */
const ALLOWED_PROPERTIES = new Set([
  'pause',
  'volume',
  'mute',
  'speed',
  'loop-file',
  'loop-playlist',
  'msg-level',
  'cache',
  'cache-on-disk',
  'cache-pause',
  'cache-pause-wait',
  'demuxer-donate-buffer',
  'cache-secs',
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'hwdec',
  'aid',
  'vid',
  'sid',
  'video-rotate',
  'keep-open',
]);

const UNSAFE_TEXT = /[\r\n\0]/;

/** libavformat options the page may pass through "demuxer-lavf-o": HLS segment naming only. */
const ALLOWED_LAVF_OPTIONS = new Set(['extension_picky', 'allowed_extensions', 'allowed_segment_extensions']);

function lavfOptionsAllowed(value: string): boolean {
  if (value === '') return true;
  return value.split(',').every((pair) => {
    const m = /^([a-z_]+)=([A-Za-z0-9_.]*)$/.exec(pair);
    return !!m && ALLOWED_LAVF_OPTIONS.has(m[1]);
  });
}

export function rec(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new PlatformError('BAD_ARGS', 'arguments must be an object');
  }
  return args as Record<string, unknown>;
}

export function str(a: Record<string, unknown>, key: string): string {
  const v = a[key];
  if (typeof v !== 'string') throw new PlatformError('BAD_ARGS', `"${key}" must be text`);
  return v;
}

export function int(a: Record<string, unknown>, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new PlatformError('BAD_ARGS', `"${key}" must be an integer`);
  return v;
}

export function dim(a: Record<string, unknown>, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 16384) {
    throw new PlatformError('BAD_ARGS', `"${key}" must be a size in pixels`);
  }
  return Math.round(v);
}

export function epochOf(a: Record<string, unknown>, previous: number): number {
  const v = a.epoch;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : previous + 1;
}

/** Parses a frame-channel value sent as decimal text. */
export function decimal(a: Record<string, unknown>, key: string): number | null {
  const v = a[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** The media and request headers of an "open" call. */
export function openArgs(a: Record<string, unknown>): { url: string; headers: Record<string, string> } {
  const url = str(a, 'url');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('BAD_ARGS', 'not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('MPV_URL_REFUSED', 'only http and https media can be opened');
  }
  const headers: Record<string, string> = {};
  const h = a.headers ?? {};
  if (h === null || typeof h !== 'object') throw new PlatformError('BAD_ARGS', '"headers" must be an object');
  for (const [k, v] of Object.entries(h)) {
    if (typeof v !== 'string' || !/^[A-Za-z0-9-]+$/.test(k) || UNSAFE_TEXT.test(v)) {
      throw new PlatformError('BAD_ARGS', `bad request header "${k}"`);
    }
    headers[k] = v;
  }
  if (UNSAFE_TEXT.test(url)) throw new PlatformError('BAD_ARGS', 'bad URL');
  return { url: parsed.href, headers };
}

/** The property and value of a "setProperty" call. */
export function propertyArgs(a: Record<string, unknown>): { name: string; value: string } {
  const name = str(a, 'name');
  const value = str(a, 'value');
  if (name === 'demuxer-lavf-o' && !lavfOptionsAllowed(value)) {
    throw new PlatformError('MPV_PROPERTY_REFUSED', 'these demuxer options cannot be set');
  }
  if (!ALLOWED_PROPERTIES.has(name) && name !== 'demuxer-lavf-o')
    throw new PlatformError('MPV_PROPERTY_REFUSED', `property "${name}" cannot be set`);
  if (UNSAFE_TEXT.test(value)) throw new PlatformError('BAD_ARGS', 'bad property value');
  return { name, value };
}

/** The command line of a "command" call. */
export function commandArgs(a: Record<string, unknown>): string[] {
  const list = a.args;
  if (!Array.isArray(list) || list.length === 0 || !list.every((x) => typeof x === 'string')) {
    throw new PlatformError('BAD_ARGS', '"args" must be a list of texts');
  }
  if (!ALLOWED_COMMANDS.has(list[0])) {
    throw new PlatformError('MPV_COMMAND_REFUSED', `command "${String(list[0])}" is not allowed`);
  }
  return list;
}
