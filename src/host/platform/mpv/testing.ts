// Test and benchmark helpers: a small local clip made with ffmpeg, served over loopback HTTP
// (with byte ranges, as media servers do), and a stand-in for the connected page.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CallContext, EventSink, PageConnection } from '../plugin.ts';

/**
 * Lets tests drive the plugin without a real page or media server. serveClip encodes a clip, keeps
 * it in memory and gives the URL a player can open; FakePage supplies the call context and
 * RecordingSink collects what listen() sends. A test should use the same FakePage throughout,
 * since the plugin compares pages by identity, and close the served clip at the end.
 */
const run = promisify(execFile);

export interface ClipOptions {
  /**
   * Width and height must be even: libx264 refuses odd sizes with yuv420p.
   */
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
}

export interface ServedClip {
  url: string;
  /** URLs that answer 404, for failure paths */
  missingUrl: string;
  /** Request headers of every request, in order. */
  requests: Array<Record<string, string | string[] | undefined>>;
  close(): Promise<void>;
}

/** Makes an H.264/AAC MP4 clip (a key frame every half second) and serves it on 127.0.0.1. */
export async function serveClip(opts: ClipOptions = {}): Promise<ServedClip> {
  const { width = 540, height = 960, seconds = 8, fps = 30 } = opts;
  const dir = mkdtempSync(join(tmpdir(), 'qorvane-clip-'));
  const file = join(dir, 'clip.mp4');
  // Both generated inputs are endless, so -t is what ends the encoding. At 30 fps -g is 15; the
  // lower bound of 1 keeps very low rates valid. With faststart the index sits at the front, so
  // playback can begin before the whole file is read.
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=${fps}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(Math.max(1, Math.round(fps / 2))),
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    file,
  ]);
  const data = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  const requests: ServedClip['requests'] = [];
  const server: Server = createServer((req, res) => {
    requests.push({ ...req.headers });
    if (req.url !== '/clip.mp4') {
      res.writeHead(404).end();
      return;
    }
    // For a 1000-byte clip, "bytes=200-" gives 200 to 999, so 800 bytes; an end past the file is
    // cut to 999, and a start of 1000 gets 416. A suffix range such as "bytes=-500" doesn't match
    // and gets the whole file.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), data.length - 1) : data.length - 1;
      if (start >= data.length) {
        res.writeHead(416, { 'content-range': `bytes */${data.length}` }).end();
        return;
      }
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${data.length}`,
        'content-length': end - start + 1,
      });
      res.end(data.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': data.length,
    });
    res.end(data);
  });
  // Port 0 lets the system pick a free one, so parallel tests don't collide. The address can be
  // read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/clip.mp4`,
    missingUrl: `http://127.0.0.1:${port}/missing.mp4`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, close would wait for a player that still holds its connection open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page connection that records the host → page calls it gets. */
export class FakePage implements PageConnection {
  /**
   * Setting this to true plays a page going away: the plugin's next sweep then destroys its
   * players.
   */
  closed = false;
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];

  invokePage(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return Promise.resolve(null);
  }

  /**
   * Each read makes a fresh signal that nothing aborts, but the page stays this same object, so
   * the plugin's ownership checks pass.
   */
  get ctx(): CallContext {
    return { page: this, signal: new AbortController().signal };
  }
}

/** An event sink that keeps everything it receives. */
export class RecordingSink<T = unknown> implements EventSink {
  readonly events: T[] = [];
  ended = false;
  private waiters: Array<() => void> = [];
  /**
   * Runs inside next(), after the event is stored and before waiters are woken, so a test can
   * answer a frame at once.
   */
  onNext: ((ev: T) => void) | null = null;

  next(event: unknown): void {
    this.events.push(event as T);
    this.onNext?.(event as T);
    // splice(0) empties the list first: a check that still finds no match adds itself again, and
    // looping over the live array would never finish.
    for (const w of this.waiters.splice(0)) w();
  }

  error(): void {
    this.ended = true;
  }

  end(): void {
    this.ended = true;
    // Ending only makes the waiters look once more; one without a match stays until its timeout
    // rejects it.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves with the first event (from index `from`) that matches, or rejects after `ms`. */
  waitFor<U extends T>(match: (ev: T) => ev is U, ms?: number, from?: number): Promise<U>;
  waitFor(match: (ev: T) => boolean, ms?: number, from?: number): Promise<T>;
  waitFor(match: (ev: T) => boolean, ms = 10_000, from = 0): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error(`no matching event within ${ms} ms`));
      }, ms);
      const check = (): void => {
        const hit = this.events.slice(from).find(match);
        if (hit !== undefined) {
          clearTimeout(timer);
          resolve(hit);
        } else {
          this.waiters.push(check);
        }
      };
      // Looks at once, so an event recorded before the call counts too. Pass the current
      // events.length as `from` to accept only newer ones.
      check();
    });
  }
}
