// Reading a reply's body: gathered in memory within the caps, or streamed to a download file
// beside its target and renamed into place once whole, with progress as it arrives.
import type { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import type {
  HttpErrorKind,
  HttpProgressEvent,
  HttpReplyWire,
  HttpRequestWire,
} from '../../../../shared/http.ts';
import { ConfinementError, confinedFilePath, openConfinedTemp } from './confine.ts';
import type { HttpFailure } from './failures.ts';

/** An answer as node's client gives it: head, `complete`, and the body as "data" events. */
export interface IncomingReply extends EventEmitter {
  readonly statusCode?: number;
  readonly statusMessage?: string;
  readonly headers: IncomingHttpHeaders;
  readonly complete: boolean;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
}

export interface ProgressHook {
  onProgress?(ev: HttpProgressEvent): void;
}

/** What the client sets for every reply: its body caps and the roots of downloads. */
export interface ReplyLimits {
  downloadRoot(root: 'support' | 'cache'): string | undefined;
  /** Largest body for a download or an in-memory reply. */
  bodyLimit(toFile: boolean): number;
}

/** The exchange a reader serves: it settles the request and keeps its receive time-out. */
export interface ReplyOwner {
  readonly settled: boolean;
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  failure(kind: HttpErrorKind, message: string): HttpFailure;
  brokenOff(): HttpFailure;
  fail(err: HttpFailure): void;
  answer(reply: HttpReplyWire): void;
  /** Data arrived: the receive time-out starts over. */
  touch(): void;
  /** The body is all in: no time-out runs while it is handed over. */
  stopTimer(): void;
}

/** The reply with its body, built field by field: a spread costs more than the whole answer. */
export function withBody(base: Omit<HttpReplyWire, 'body'>, body: HttpReplyWire['body']): HttpReplyWire {
  return { status: base.status, statusText: base.statusText, headers: base.headers, body, url: base.url };
}

export class ReplyReader {
  private file: { tmp: string; final: string; stream: ReturnType<typeof createWriteStream> } | undefined;
  private total: number | null = null;
  private loaded = 0;
  private chunks: Buffer[] = [];
  private into: Buffer | undefined;
  private limit = 0;

  constructor(
    private readonly owner: ReplyOwner,
    private readonly res: IncomingReply,
    private readonly base: Omit<HttpReplyWire, 'body'>,
    private readonly req: HttpRequestWire,
    private readonly hooks: ProgressHook,
  ) {}

  start(limits: ReplyLimits): void {
    const owner = this.owner;
    const res = this.res;
    const status = this.base.status;
    // Replies to HEAD, 204 and 304 carry no body whatever their Content-Length says.
    const bodiless = this.req.method === 'HEAD' || status === 204 || status === 304;
    const lengthHeader = res.headers['content-length'];
    const declared = lengthHeader === undefined || bodiless ? NaN : Number(lengthHeader);
    this.total = Number.isFinite(declared) ? declared : null;
    const toFile = this.req.downloadTo !== undefined && status >= 200 && status < 300;
    this.limit = limits.bodyLimit(toFile);
    if (this.total !== null && this.total > this.limit) {
      owner.fail(this.tooLarge());
      return;
    }
    // With a declared length the body is gathered in place, saving a copy of large replies.
    if (!toFile && this.total !== null) this.into = Buffer.allocUnsafe(this.total);
    // Watch for the connection breaking at once: a download first waits for its target.
    res.on('error', () => owner.fail(owner.brokenOff()));
    res.on(
      'close',
      owner.guard(() => {
        if (!res.complete) owner.fail(owner.brokenOff());
      }),
    );
    if (!toFile) {
      this.readBody();
      return;
    }
    res.pause();
    const dl = this.req.downloadTo!;
    const root = limits.downloadRoot(dl.root);
    if (!root) {
      owner.fail(owner.failure('unknown', `No ${dl.root} directory for downloads`));
      return;
    }
    confinedFilePath(root, dl.path)
      .then(async (final) => ({ final, ...(await openConfinedTemp(root, final)) }))
      .then(
        owner.guard(({ final, tmp, fh }: { final: string; tmp: string; fh: FileHandle }) =>
          this.openFile(final, tmp, fh),
        ),
        (err: unknown) => {
          const why = err instanceof ConfinementError ? err.message : String(err);
          owner.fail(owner.failure('unknown', `Download refused: ${why}`));
        },
      );
  }

  /** Stops a download under way; answers its temp file, for the caller to remove. */
  dropFile(): string | undefined {
    const file = this.file;
    if (!file) return undefined;
    file.stream.destroy();
    return file.tmp;
  }

  private openFile(final: string, tmp: string, fh: FileHandle): void {
    if (this.owner.settled) {
      void fh
        .close()
        .catch(() => {})
        .then(() => rm(tmp, { force: true }))
        .catch(() => {});
      return;
    }
    const stream = createWriteStream(tmp, { fd: fh });
    this.file = { tmp, final, stream };
    stream.on('error', (err) =>
      this.owner.fail(this.owner.failure('unknown', `Could not write ${final}: ${err.message}`)),
    );
    this.readBody();
    this.res.resume();
  }

  private readBody(): void {
    this.res.on(
      'data',
      this.owner.guard((chunk: Buffer) => this.onData(chunk)),
    );
    this.res.on(
      'end',
      this.owner.guard(() => this.onEnd()),
    );
  }

  private tooLarge(): HttpFailure {
    return this.owner.failure(
      'bodyTooLarge',
      `Response body larger than ${this.limit} bytes, uri = ${this.base.url}`,
    );
  }

  private onData(chunk: Buffer): void {
    if (this.owner.settled) return;
    if (this.loaded + chunk.length > this.limit) {
      this.owner.fail(this.tooLarge());
      return;
    }
    this.owner.touch();
    const cap = this.req.maxBodyBytes;
    const file = this.file;
    if (!file && cap !== undefined && this.loaded + chunk.length >= cap) {
      // Enough read: keep the first `cap` bytes, drop the rest of the reply with its connection.
      this.chunks.push(
        ...(this.into ? [this.into.subarray(0, this.loaded)] : []),
        chunk.subarray(0, cap - this.loaded),
      );
      this.into = undefined;
      this.loaded = cap;
      this.total = null;
      this.onEnd();
      this.res.destroy();
      return;
    }
    if (file) {
      if (!file.stream.write(chunk)) {
        const res = this.res;
        res.pause();
        file.stream.once(
          'drain',
          this.owner.guard(() => res.resume()),
        );
      }
    } else if (this.into && this.loaded + chunk.length <= this.into.length) {
      chunk.copy(this.into, this.loaded);
    } else {
      if (this.into) this.chunks.push(this.into.subarray(0, this.loaded));
      this.into = undefined;
      this.chunks.push(chunk);
    }
    this.loaded += chunk.length;
    this.hooks.onProgress?.({ loaded: this.loaded, total: this.total, bytes: chunk.length });
  }

  private onEnd(): void {
    const owner = this.owner;
    if (owner.settled) return;
    owner.stopTimer();
    if (this.total !== null && this.loaded < this.total) {
      owner.fail(owner.brokenOff());
      return;
    }
    const base = this.base;
    const file = this.file;
    if (file) {
      file.stream.end(() => {
        rename(file.tmp, file.final).then(
          () => {
            this.file = undefined;
            owner.answer(withBody(base, this.loaded));
          },
          (err: Error) =>
            owner.fail(owner.failure('unknown', `Could not write ${file.final}: ${err.message}`)),
        );
      });
      return;
    }
    const buf = this.into ? this.into.subarray(0, this.loaded) : Buffer.concat(this.chunks);
    const body =
      this.req.responseType === 'bytes'
        ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
        : buf.toString('utf8');
    owner.answer(withBody(base, body));
  }
}
