// The page reports its lifecycle state here; tests (or the host) can drive it on the page.
import { argRecord, notImplemented } from '../args.ts';
import { PlatformError, type HostEnvironment, type HostPlugin, type PageConnection } from '../plugin.ts';

export const LIFECYCLE_CHANNEL = 'qorvane/lifecycle';
const STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export class LifecyclePlugin implements HostPlugin {
  readonly channels = [LIFECYCLE_CHANNEL] as const;
  /** States reported by the page, oldest first. */
  readonly history: string[] = [];
  private page: PageConnection | null = null;
  private readonly observers = new Set<(state: string) => void>();

  get state(): string | null {
    return this.history.at(-1) ?? null;
  }

  onState(observer: (state: string) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  call(channel: string, method: string, args: unknown, ctx: { page: PageConnection }): unknown {
    switch (method) {
      case 'state': {
        const state = argRecord(args).state;
        if (typeof state !== 'string' || !STATES.includes(state)) {
          // Named by its type, never by converting it: an object may refuse to become a text.
          const what = typeof state === 'string' ? JSON.stringify(state) : `of type ${typeof state}`;
          throw new PlatformError('BAD_ARGS', `unknown lifecycle state ${what}`);
        }
        this.page = ctx.page;
        this.history.push(state);
        for (const o of [...this.observers]) o(state);
        return null;
      }
      case 'current':
        return this.state;
      default:
        throw notImplemented(channel, method);
    }
  }

  /** Moves the connected page to `state` (as the phone would). */
  async drive(state: string): Promise<unknown> {
    const page = this.page;
    if (!page || page.closed) throw new PlatformError('NO_PAGE', 'no page is connected');
    return page.invokePage(LIFECYCLE_CHANNEL, 'setState', { state });
  }
}

export function createLifecyclePlugin(_env: HostEnvironment): LifecyclePlugin {
  return new LifecyclePlugin();
}
