// Loaded into the running page by the browser journey: plays one URL through the engine on the
// page's own bridge, shows it, and reports what the frame channel said.
import { createRoot } from 'react-dom/client';
import { bindHlsProxyClient, ensureHlsProxy } from '../proxy/api.ts';
import { bindPlaybackLifecycle } from './lifecycle.ts';
import { MpvEngineVideoOutput } from './mpv-backend.ts';
import { runNativePlaybackCheck } from './platform.ts';
import { PlayerPool } from './pool.ts';
import type { PooledPlayer } from './pooled-player.ts';

/**
 * The fields are read once at the end of start(), after play() and the confirmation attempts, so
 * size and leased describe the controller as playback leaves it at that moment.
 */
interface ProbeResult {
  confirmed: boolean;
  consumed: number;
  size: { width: number; height: number };
  errorDescription: string | null;
  leased: boolean;
}

declare global {
  interface Window {
    __playbackProbe?: {
      start(url: string, viaProxy: boolean): Promise<ProbeResult>;
      stop(): Promise<void>;
    };
  }
}

let pool: PlayerPool | null = null;
let controller: PooledPlayer | null = null;
let consumed = 0;

window.__playbackProbe = {
  async start(url, viaProxy) {
    const q = window.__qorvane;
    if (!q) throw new Error('platform not booted');
    bindPlaybackLifecycle(q.platform.lifecycle);
    await runNativePlaybackCheck(q.bridge);
    if (viaProxy) {
      // The proxy client gets its bridge before ensureHlsProxy() runs, and both come before
      // initialize(), which is when the engine may take a lease.
      bindHlsProxyClient(q.bridge);
      await ensureHlsProxy('probe:dev');
    }
    pool = new PlayerPool();
    const c = pool.newPooledPlayer(url);
    controller = c;
    // Asked for ahead of initialize(), because the video output made there settles at construction
    // whether it carries a FrameRequest.
    c.requireFrameEvidence();
    c.mediaParameters = { cacheable: true, lineKind: 'res', lineIndex: 0, resourceVersion: 'probe-v1' };
    const box = document.createElement('div');
    box.id = 'playback-probe';
    box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#000';
    document.body.append(box);
    const root = createRoot(box);
    const render = () => root.render(c.buildView());
    c.addListener(render);
    // The listener only covers later notifications, so the first view is rendered by hand.
    render();
    await c.setVolume(0);
    await c.initialize();
    const out = c.videoOutput;
    // The raw frame channel exists only on the libmpv output, hence the type test. Frames consumed
    // before this line are not counted.
    if (out instanceof MpvEngineVideoOutput) out.output.frameConsumed.listen(() => consumed++);
    await c.play();
    let confirmed = false;
    // Makes up to five attempts and ends at the first success: if the third confirms, i goes to 3
    // and the loop stops there.
    for (let i = 0; i < 5 && !confirmed; i++) confirmed = await c.confirmFrame();
    return {
      confirmed,
      consumed,
      size: c.value.size,
      errorDescription: c.value.errorDescription,
      leased: c.currentLease !== null,
    };
  },
  // Disposes the controller before closing the pool it came from. Without an earlier start() both
  // are null and nothing happens.
  async stop() {
    await controller?.dispose();
    await pool?.closePlayerPool();
  },
};
