// The player core on the test's own thread, with real libmpv underneath.
import { describe, expect, it } from 'vitest';
import { loadLibMpv, type LibMpv } from './libmpv.ts';
import type { FromWorker } from './messages.ts';
import { PlayerCore } from './player_core.ts';

const init = { audioOutput: 'null', userAgent: 'test', hwdec: 'no', maxWidth: 540, hiddenWidth: 64 };

describe('PlayerCore', () => {
  it('reports a render context that cannot be made with libmpv’s last log line', () => {
    const real = loadLibMpv();
    // libmpv here always makes a software context; stand in for a machine where it cannot
    const failing: LibMpv = { ...real, renderContextCreate: () => ({ ctx: null, code: -18 }) };
    const out: FromWorker[] = [];
    const core = new PlayerCore(init, (m) => out.push(m), failing);
    try {
      core.dispatch({ op: 'setProperty', id: 1, name: 'msg-level', value: 'all=v' });
      // Up to 50 turns of at most 0.02 s, about one second, wait for one log line to be posted.
      // Without one, the failure reply would carry the error text for -18 instead of a quoted
      // line.
      for (let i = 0; i < 50 && !out.some((m) => m.t === 'event' && m.ev.type === 'log'); i++)
        core.pump(0.02);
      core.dispatch({ op: 'createOutput', id: 2 });
      const reply = out.find((m) => m.t === 'reply' && m.id === 2);
      expect(reply).toMatchObject({ ok: false, code: 'MPV_VIDEO_OUTPUT_FAILED' });
      const lines = out.flatMap((m) => (m.t === 'event' && m.ev.type === 'log' ? [m.ev.value] : []));
      // The core remembers the last line it decoded, and pump() posts lines in that same order. No
      // pump runs between the loop and createOutput, so the last posted line is the one quoted.
      const last = lines.at(-1)!;
      expect((reply as { message: string }).message).toBe(
        `MPV_VIDEO_OUTPUT_FAILED: [${last.prefix}] ${last.text}`,
      );
    } finally {
      // Terminates the native player even when an expectation throws.
      core.destroy();
    }
  });
});
