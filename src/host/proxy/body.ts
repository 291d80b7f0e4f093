// Reading an origin's body chunk by chunk and answering byte ranges from memory.
import type { ServerResponse } from 'node:http';
import { finished, type Readable } from 'node:stream';

export const WHOLE_BODY_RANGE = 'bytes=0-';
const PLAYLIST_HEAD = /^[\t\n\v\f\r ]*#EXTM3U/;
export const HEAD_BYTES = 64;

export function isPlaylistHead(chunks: Buffer[]): boolean {
  return PLAYLIST_HEAD.test(Buffer.concat(chunks).subarray(0, HEAD_BYTES).toString('latin1'));
}

/** Answers from bytes in memory; false when the range text is malformed. */
export function serveByteRange(res: ServerResponse, bytes: Uint8Array, range: string): boolean {
  const n = bytes.length;
  let start = 0;
  let end = n - 1;
  if (range !== '') {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range);
    if (!m || (m[1] === '' && m[2] === '')) return false;
    if (m[1] === '') {
      start = n - Math.min(n, Number(m[2]));
    } else {
      start = Number(m[1]);
      if (m[2] !== '' && Number(m[2]) <= n - 1) end = Number(m[2]);
    }
    if (start >= n || end < start) {
      res.statusCode = 416;
      res.setHeader('content-range', `bytes */${n}`);
      res.setHeader('content-length', '0');
      return true;
    }
    res.statusCode = 206;
    res.setHeader('content-range', `bytes ${start}-${end}/${n}`);
  }
  res.setHeader('content-type', 'application/octet-stream');
  res.setHeader('accept-ranges', 'bytes');
  res.setHeader('content-length', String(end - start + 1));
  res.write(bytes.subarray(start, end + 1));
  return true;
}

/**
 * Reads a body in flowing mode, handing each chunk to onChunk; a promise from it pauses the body
 * until it settles. "ended" once the body is whole, "stopped" when stop fires first; an error of
 * the body or of onChunk rejects.
 */
export function pumpBody(
  body: Readable,
  stop: AbortSignal,
  onChunk: (chunk: Buffer) => Promise<unknown> | undefined,
): Promise<'ended' | 'stopped'> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      stop.removeEventListener('abort', onStop);
      unwatch();
      done();
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      let waiting: Promise<unknown> | undefined;
      try {
        waiting = onChunk(chunk);
      } catch (err) {
        settle(() => reject(err instanceof Error ? err : new Error(String(err))));
        return;
      }
      if (waiting) {
        body.pause();
        waiting.then(
          () => {
            if (!settled) body.resume();
          },
          (err: unknown) => settle(() => reject(err instanceof Error ? err : new Error(String(err)))),
        );
      }
    };
    const onStop = () => settle(() => resolve('stopped'));
    const unwatch = finished(body, (err) => settle(() => (err ? reject(err) : resolve('ended'))));
    if (stop.aborted) {
      onStop();
      return;
    }
    stop.addEventListener('abort', onStop, { once: true });
    body.on('data', onData);
  });
}
