// Small one-shot signals, serial chains and timed waits used across the player layer.

export class Signal<T = void> {
  readonly promise: Promise<T>;
  private resolveFn!: (v: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((r) => (this.resolveFn = r));
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }
}

export function voidSignal(): Signal<void> {
  return new Signal<void>();
}

/** Runs actions one after another; each caller gets its own outcome, the chain ignores failures. */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();
  // when the next single request may go out: at once behind other single requests, only after
  // the end of a longer action
  private sendable: Promise<unknown> = Promise.resolve();

  run<T>(action: () => T | Promise<T>): Promise<T> {
    const result: Promise<T> = this.tail.then(action, action);
    this.tail = settled(result);
    this.sendable = this.tail;
    return result;
  }

  /**
   * One request whose receiver applies requests in the order they arrive: it goes out as soon as
   * the ones before it went out, without waiting for their answers. Longer actions queued later
   * still wait for its answer.
   */
  send<T>(request: () => Promise<T>): Promise<T> {
    let gone!: () => void;
    const sent = new Promise<void>((r) => (gone = r));
    const go = () => {
      try {
        return request();
      } finally {
        gone();
      }
    };
    const result = this.sendable.then(go, go);
    this.tail = Promise.all([this.tail, settled(result)]);
    this.sendable = sent;
    return result;
  }

  /** Settles once everything queued so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

function settled(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/** Waits for `promise` or for `abort`; answers true when `promise` won. */
export async function raceAbort(promise: Promise<unknown>, abort: Promise<unknown>): Promise<boolean> {
  let aborted = false;
  await Promise.race([promise, abort.then(() => (aborted = true))]);
  return !aborted;
}

/** The promise's own outcome, or a `TimeoutError` once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what = 'call'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Waits for any of the promises at most `ms`; answers false on time-out. */
export function waitAtMost(promises: Promise<unknown>[], ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), ms);
    Promise.race(promises).then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
