// The provider container: one per restart-counter value. Values live in a jotai store; this
// file adds what screens need on top of it: future providers whose state keeps the previous
// value or error while they reload, invalidation that cascades to watchers and coalesces
// within one step, and dispose hooks that run when a run is replaced or the scope goes away.
//
//   const userInfoProvider = futureProvider('userInfo', async (ref) => {
//     const api = ref.read(apiClientProvider);
//     ref.onDispose(() => …);
//     return api.apiPost('/api/user/info');
//   });
//   container.future(userInfoProvider)   // start (once) and get the promise
//   container.invalidate(userInfoProvider) // dispose the run, run again on the next step
import { atom, createStore, type PrimitiveAtom } from 'jotai';

type Store = ReturnType<typeof createStore>;

/** What a provider body gets. */
export interface ProviderRef {
  readonly container: ProviderContainer;
  /** Reads another provider without depending on it. */
  read<T>(p: Provider<T>): T;
  /** Reads another provider and reruns this one whenever that one is invalidated. */
  watch<T>(p: Provider<T>): T;
  watch<T>(p: FutureProvider<T>): Promise<T>;
  /** The current future of a future provider, without watching it. */
  readFuture<T>(p: FutureProvider<T>): Promise<T>;
  /** Runs when this run is replaced (invalidation) or the container is disposed. */
  onDispose(fn: () => void): void;
  /** True once this run was disposed; a body checks it after each await. */
  readonly disposed: boolean;
}

export interface Provider<T> {
  readonly kind: 'value';
  readonly name: string;
  readonly create: (ref: ProviderRef) => T;
}

export interface FutureProvider<T> {
  readonly kind: 'future';
  readonly name: string;
  readonly body: (ref: ProviderRef) => Promise<T>;
}

export type AnyProvider = Provider<unknown> | FutureProvider<unknown>;

/** State of a future provider. While reloading, the last value and error stay readable. */
export interface FutureState<T> {
  readonly isLoading: boolean;
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
}

export function provider<T>(name: string, create: (ref: ProviderRef) => T): Provider<T> {
  return { kind: 'value', name, create };
}

export function futureProvider<T>(name: string, body: (ref: ProviderRef) => Promise<T>): FutureProvider<T> {
  return { kind: 'future', name, body };
}

const LOADING: FutureState<never> = {
  isLoading: true,
  hasValue: false,
  value: undefined,
  hasError: false,
  error: undefined,
};

interface Run {
  disposed: boolean;
  disposers: (() => void)[];
}

interface Entry {
  readonly provider: AnyProvider;
  run: Run;
  value?: unknown;
  promise?: Promise<unknown>;
  state?: PrimitiveAtom<FutureState<unknown>>;
  /** Entries that watch this one. */
  readonly dependents: Set<Entry>;
}

function runDisposers(run: Run): void {
  if (run.disposed) return;
  run.disposed = true;
  for (const fn of run.disposers.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error('dispose hook failed', err);
    }
  }
}

export class ProviderContainer {
  readonly store: Store = createStore();
  private readonly entries = new Map<AnyProvider, Entry>();
  private readonly pending = new Set<Entry>();
  private flushScheduled = false;
  private isDisposed = false;

  /** `key` is the restart-counter value the scope was built for. */
  constructor(readonly key = 0) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  read<T>(p: Provider<T>): T {
    return this.valueEntry(p).value as T;
  }

  /** Starts the provider when it has not run yet and gives its current future. */
  future<T>(p: FutureProvider<T>): Promise<T> {
    return this.futureEntry(p).promise as Promise<T>;
  }

  /** The jotai atom holding the provider's state (created on first use, not started). */
  stateAtom<T>(p: FutureProvider<T>): PrimitiveAtom<FutureState<T>> {
    return this.entryFor(p).state as unknown as PrimitiveAtom<FutureState<T>>;
  }

  state<T>(p: FutureProvider<T>): FutureState<T> {
    return this.store.get(this.stateAtom(p));
  }

  /** True when the provider has been started in this container. */
  started(p: AnyProvider): boolean {
    const e = this.entries.get(p);
    return !!e && (e.provider.kind === 'future' ? e.promise !== undefined : 'value' in e);
  }

  /**
   * Disposes the current run of each provider (and of everything watching it) and runs them
   * again at the end of the current step; several invalidations in one step rerun once.
   */
  invalidate(...providers: AnyProvider[]): void {
    if (this.isDisposed) return;
    for (const p of providers) {
      const e = this.entries.get(p);
      if (e && e.provider.kind === 'future') this.markStale(e);
    }
    if (this.pending.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Disposes every provider; the container cannot be used afterwards. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.pending.clear();
    for (const e of [...this.entries.values()].reverse()) runDisposers(e.run);
  }

  private markStale(e: Entry): void {
    if (this.pending.has(e) || e.promise === undefined) return;
    runDisposers(e.run);
    this.pending.add(e);
    const previous = this.store.get(e.state!);
    this.store.set(e.state!, { ...previous, isLoading: true });
    for (const d of e.dependents) this.markStale(d);
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.isDisposed) return;
    const list = [...this.pending];
    this.pending.clear();
    for (const e of list) this.start(e);
  }

  private entryFor(p: AnyProvider): Entry {
    let e = this.entries.get(p);
    if (!e) {
      e = { provider: p, run: { disposed: false, disposers: [] }, dependents: new Set() };
      if (p.kind === 'future') e.state = atom<FutureState<unknown>>(LOADING);
      this.entries.set(p, e);
    }
    return e;
  }

  private valueEntry(p: AnyProvider): Entry {
    if (p.kind !== 'value') throw new Error(`${p.name} is a future provider`);
    const e = this.entryFor(p);
    if (!('value' in e)) {
      if (this.isDisposed) throw new Error(`container disposed: cannot create ${p.name}`);
      e.value = p.create(this.refFor(e, e.run));
    }
    return e;
  }

  private futureEntry(p: AnyProvider): Entry {
    if (p.kind !== 'future') throw new Error(`${p.name} is not a future provider`);
    const e = this.entryFor(p);
    if (this.pending.has(e)) {
      // Read during the step that invalidated it: run now, the flush skips it.
      this.pending.delete(e);
      this.start(e);
    } else if (e.promise === undefined) {
      this.start(e);
    }
    return e;
  }

  private start(e: Entry): void {
    const p = e.provider as FutureProvider<unknown>;
    const run: Run = { disposed: false, disposers: [] };
    e.run = run;
    const previous = this.store.get(e.state!);
    if (!previous.isLoading) this.store.set(e.state!, { ...previous, isLoading: true });
    let promise: Promise<unknown>;
    try {
      promise = p.body(this.refFor(e, run));
    } catch (err) {
      promise = Promise.reject(err);
    }
    e.promise = promise;
    promise.then(
      (value) => {
        if (run.disposed || this.isDisposed) return;
        this.store.set(e.state!, {
          isLoading: false,
          hasValue: true,
          value,
          hasError: false,
          error: undefined,
        });
      },
      (error: unknown) => {
        if (run.disposed || this.isDisposed) return;
        const last = this.store.get(e.state!);
        this.store.set(e.state!, { ...last, isLoading: false, hasError: true, error });
      },
    );
  }

  private refFor(self: Entry, run: Run): ProviderRef {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the ref outlives this call
    const container = this;
    const watchEntry = (p: AnyProvider): Entry => {
      const target = p.kind === 'value' ? container.valueEntry(p) : container.futureEntry(p);
      if (!run.disposed) target.dependents.add(self);
      return target;
    };
    return {
      container,
      read: <T>(p: Provider<T>): T => container.read(p),
      watch: ((p: AnyProvider) => {
        const target = watchEntry(p);
        return p.kind === 'value' ? target.value : target.promise;
      }) as ProviderRef['watch'],
      readFuture: <T>(p: FutureProvider<T>): Promise<T> => container.future(p),
      onDispose: (fn: () => void) => {
        if (run.disposed) fn();
        else run.disposers.push(fn);
      },
      get disposed() {
        return run.disposed;
      },
    };
  }
}
