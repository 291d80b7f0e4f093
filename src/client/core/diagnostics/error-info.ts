// Makes a failure report safe and small: texts redacted and cut, the stack reduced to a few
// frames of our own scripts, and the whole JSON text kept within 4 KiB.
import { redactSecrets } from '../api/redact.ts';

export type ReportFields = Record<string, unknown>;

const MAX_REPORT_BYTES = 4_096;
const MAX_MESSAGE_BYTES = 1_024;
const MAX_FIELD_BYTES = 256;
const MAX_STACK_BYTES = 1_024;
const MAX_FRAMES = 8;
export const REPORT_OPERATIONS: ReadonlySet<string> = new Set([
  'initialize',
  'setLooping',
  'setVolume',
  'seekTo',
  'waitForSurface',
  'play',
  'pause',
  'mediaEvent',
]);

const encoder = new TextEncoder();
const utf8Bytes = (text: string) => encoder.encode(text).length;

/** The text cut to at most n UTF-8 bytes; a character cut in two is dropped. */
export function truncateUtf8(text: string, n: number): string {
  const bytes = encoder.encode(text);
  if (bytes.length <= n) return text;
  return new TextDecoder().decode(bytes.subarray(0, Math.max(0, n))).replace(/\uFFFD/g, '');
}

/** The first n code points. */
export function truncateRunes(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

// Our scripts: the page bundle's main script (hex build hash) and its numbered chunks, and in a
// development build the app's own modules.
const FILE_PART = '[A-Za-z0-9_./-]{1,160}';
const BUNDLE_SCRIPT = 'main(?:-[0-9a-f]{8,64})?(?:_\\d{1,4}\\.part)?(?:\\.min)?\\.js';
const APP_MODULE = `src/client/${FILE_PART}\\.tsx?`;
const FRAME = new RegExp(
  `(?<=^|[\\s(/@])(${BUNDLE_SCRIPT}|${APP_MODULE})(?:[?#][^\\s)]+?)?:(\\d{1,7})(?::(\\d{1,7}))?\\)?\\s*$`,
);

/** Up to 8 frames of our own scripts, "file:line[:column]", within 1 KiB. */
export function parseStackFrames(stack: string): string {
  const frames: string[] = [];
  let bytes = 0;
  for (const line of stack.split(/\r?\n/)) {
    const m = FRAME.exec(line);
    if (!m) continue;
    let path = m[1];
    if (path.startsWith('src/'))
      path = `${path.slice(0, path.indexOf('/'))}/${path.slice(path.lastIndexOf('/') + 1)}`;
    const frame = `${path}:${m[2]}${m[3] ? `:${m[3]}` : ''}`;
    const added = utf8Bytes(frame) + (frames.length > 0 ? 1 : 0);
    if (bytes + added > MAX_STACK_BYTES) break;
    frames.push(frame);
    bytes += added;
    if (frames.length === MAX_FRAMES) break;
  }
  return frames.join('\n');
}

/** The report fields as a JSON text of at most 4 KiB: redacted, cut, the longest text halved first. */
export function buildErrorInfo(fields: ReportFields): string {
  const kept: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') {
      if (value === '') continue;
      if (key === 'operation' && !REPORT_OPERATIONS.has(value)) continue;
      const text =
        key === 'stack'
          ? parseStackFrames(value)
          : truncateUtf8(redactSecrets(value), key === 'message' ? MAX_MESSAGE_BYTES : MAX_FIELD_BYTES);
      if (text !== '') kept.push([key, text]);
    } else if (typeof value === 'number' ? Number.isFinite(value) : typeof value === 'boolean') {
      kept.push([key, value]);
    }
  }
  let json = JSON.stringify(Object.fromEntries(kept));
  while (utf8Bytes(json) > MAX_REPORT_BYTES) {
    let longest = -1;
    let longestBytes = -1;
    kept.forEach(([, v], i) => {
      if (typeof v !== 'string') return;
      const b = utf8Bytes(v);
      if (b > longestBytes) {
        longest = i;
        longestBytes = b;
      }
    });
    if (longest < 0) return '{}';
    if (longestBytes > 8)
      kept[longest][1] = truncateUtf8(kept[longest][1] as string, Math.floor(longestBytes / 2));
    else kept.splice(longest, 1);
    json = JSON.stringify(Object.fromEntries(kept));
  }
  return json;
}
