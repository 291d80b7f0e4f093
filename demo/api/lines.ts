// Content delivery lines of the demo operator ("/api/hls/lines"): image lines and resource lines
// with their probe path, and switches that replace, fail or hold a kind's answer.
import { DemoApiError, defineApi, defineControl } from './router.ts';
import type { DemoState } from '../state.ts';

export const PROBE_PATH = '/probe.bin';

export interface HlsLinesSwitches {
  /** A kind's answer replaced as a whole (any JSON, to exercise bad lists). */
  replace: Map<string, Record<string, unknown>>;
  fault: Map<string, 'error' | 'hang'>;
  /** Line names whose probe file ignores Range and answers a larger body. */
  ignoreRange: Set<string>;
}

interface LinesBag {
  switches: HlsLinesSwitches;
  hung: Set<() => void>;
  requests: Map<string, number>;
}

function bag(state: DemoState): LinesBag {
  return state.bag<LinesBag>('hlsLines', () => ({
    switches: { replace: new Map(), fault: new Map(), ignoreRange: new Set() },
    hung: new Set(),
    requests: new Map(),
  }));
}

export function hlsLinesSwitches(state: DemoState): HlsLinesSwitches {
  return bag(state).switches;
}

/** How many times a kind was asked for. */
export function hlsLinesRequests(state: DemoState, kind: string): number {
  return bag(state).requests.get(kind) ?? 0;
}

export function resetHlsLinesSwitches(state: DemoState): void {
  const b = bag(state);
  b.switches.replace.clear();
  b.switches.fault.clear();
  b.switches.ignoreRange.clear();
  b.requests.clear();
  for (const release of [...b.hung]) release();
}

/** The seeded answer of a kind. */
export function defaultHlsLines(state: DemoState, kind: string): Record<string, unknown> {
  const o = (name: string) => state.options.origin(name);
  if (kind === 'img') {
    return {
      lines: [
        { cdn: o('img1.qorvane.test'), backup: false },
        { cdn: `${o('img2.qorvane.test')}/static`, backup: false },
      ],
      probePath: PROBE_PATH,
    };
  }
  // the player page's line kinds share the resource lines, named for its line chooser
  if (kind === 'res' || kind === '' || kind === 'upload') {
    return {
      lines: [
        { name: '线路一', cdn: o('res1.qorvane.test'), backup: false },
        { name: '线路二', cdn: o('res2.qorvane.test'), backup: false },
        { name: '备用线路', cdn: o('cdn2.qorvane.test'), backup: true },
      ],
      probePath: PROBE_PATH,
    };
  }
  return { lines: [] };
}

const HANG_LIMIT_MS = 120_000;

defineApi('/api/hls/lines', async (req) => {
  const b = bag(req.state);
  const kind = typeof req.body.kind === 'string' ? req.body.kind : '';
  b.requests.set(kind, (b.requests.get(kind) ?? 0) + 1);
  const fault = b.switches.fault.get(kind);
  if (fault === 'hang') {
    await new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        b.hung.delete(release);
        resolve();
      };
      const timer = setTimeout(release, HANG_LIMIT_MS);
      timer.unref?.();
      b.hung.add(release);
    });
  }
  if (fault === 'error') throw new DemoApiError(5000, '线路服务繁忙');
  return b.switches.replace.get(kind) ?? defaultHlsLines(req.state, kind);
});

/**
 * `POST /control/hls-lines {"kind", "lines"}` answers that kind with those lines from now on;
 * without `lines` the kind gets its seeded answer back.
 */
defineControl('POST /control/hls-lines', (json, state) => {
  const kind = typeof json.kind === 'string' ? json.kind : '';
  const replace = bag(state).switches.replace;
  if (Array.isArray(json.lines)) replace.set(kind, { lines: json.lines, probePath: PROBE_PATH });
  else replace.delete(kind);
  return { ok: true };
});
