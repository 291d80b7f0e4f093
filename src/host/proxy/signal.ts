// A one-shot completion signal: whoever waits on it wakes when it completes.
export class Signal {
  private done = false;
  private resolveFn!: () => void;
  private readonly listeners = new Set<() => void>();
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get completed(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  /** Calls the listener once on completion; the returned function takes it back. */
  subscribe(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type Stop = Signal | AbortSignal;

function fired(stop: Stop): boolean {
  return stop instanceof Signal ? stop.completed : stop.aborted;
}

/**
 * The outcome of p, or 'stopped' as soon as one of the stops fires. Unlike a race against a
 * long-lived promise, it leaves nothing behind on the stops, so a session's close signal does
 * not keep every chunk that was ever raced against it.
 */
export function unlessStopped<T>(p: Promise<T>, ...stops: Stop[]): Promise<T | 'stopped'> {
  return new Promise<T | 'stopped'>((resolve, reject) => {
    const offs: Array<() => void> = [];
    const settle = () => {
      for (const off of offs) off();
      offs.length = 0;
    };
    const stop = () => {
      settle();
      resolve('stopped');
    };
    p.then(
      (v) => {
        settle();
        resolve(v);
      },
      (err: unknown) => {
        settle();
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
    if (stops.some(fired)) {
      stop();
      return;
    }
    for (const s of stops) {
      if (s instanceof Signal) offs.push(s.subscribe(stop));
      else {
        s.addEventListener('abort', stop, { once: true });
        offs.push(() => s.removeEventListener('abort', stop));
      }
    }
  });
}

/** Resolves after ms; the timer never keeps the process alive. */
export function delay(ms: number): Promise<'timeout'> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve('timeout'), ms);
    t.unref?.();
  });
}

/** Waits for a promise but gives up after ms with the given error. */
export async function withTimeout<T>(p: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(error()), ms);
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
