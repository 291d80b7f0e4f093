// Loaded into the running page by the browser journey: binds the picture pipeline and the
// analytics channels to the page's own platform, and mounts both drama grids over the app.
import { createRoot, type Root } from 'react-dom/client';
import { ApiClient, setCurrentApiBase } from '../core/api/api-client.ts';
import { registerDeviceSession } from '../core/api/session.ts';
import { analyticsApiFor, installAnalyticsPlatform } from '../core/analytics/app-bindings.ts';
import { dcBatchUpload } from '../core/analytics/dc.ts';
import { bindDramaEventContext, bindLoggedInAnalytics } from '../core/analytics/startup.ts';
import { pipeline } from '../core/analytics/state.ts';
import { imageHostLines } from '../core/image-lines.ts';
import { LinkOpener, RemoteLinksRepository, setGroupChatLinkPrefix } from '../core/links/remote-links.ts';
import { userActivityCounter } from '../core/ui-signals.ts';
import { SectionHeader } from './components.tsx';
import { DramaCard } from './drama/drama-card.tsx';
import { MasonryGrid, PosterGrid } from './drama/grids.tsx';
import { parseCoverLayout } from './images/cover-sources.ts';
import { decodedImageCache } from './images/decoded-cache.ts';
import { NetworkCover } from './images/network-cover.tsx';
import { bindImagePipeline } from './images/index.ts';
import { showSnackBar, SnackBarHost } from './snack-bar.tsx';

type DramaMap = Record<string, unknown>;

interface MountArgs {
  apiBase: string;
  lines: string[];
  posters: DramaMap[];
  masonry: DramaMap[];
}

declare global {
  interface Window {
    /**
     * Present once this module has run; the journey calls these methods from outside the page's
     * own code.
     */
    __uiKitProbe?: {
      mount(args: MountArgs): Promise<void>;
      unmount(): void;
      taps: number[];
      flushAnalytics(): Promise<void>;
      openLink(id: string): Promise<void>;
      coverGrid(covers: CoverSpec[], clearDecoded: boolean): Promise<GridRun>;
      fling(dramas: DramaMap[], frames: number): Promise<FlingRun>;
    };
  }
}

interface CoverSpec {
  url?: string;
  bncUrl?: string;
  originalUrl?: string;
}

/**
 * What one `coverGrid` run measured. The byte counts are read after the last cover appears, and
 * `heapBytes` is 0 where the browser offers no heap figure.
 */
interface GridRun {
  /** From mount to the last cover painted. */
  ms: number;
  longestTaskMs: number;
  decodedBytes: number;
  peakDecodedBytes: number;
  heapBytes: number;
}

/**
 * What one `fling` run measured; the times are in milliseconds and `slowFrames` counts gaps above
 * about 25 ms.
 */
interface FlingRun {
  frames: number;
  slowFrames: number;
  longestTaskMs: number;
  worstFrameMs: number;
}

/** The longest main-thread task seen while `run` is pending. */
async function withLongTasks<T>(run: () => Promise<T>): Promise<{ value: T; longestTaskMs: number }> {
  let longest = 0;
  const po = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  try {
    po.observe({ type: 'longtask', buffered: false });
  } catch {
    // no long-task timing: reported as 0
  }
  const value = await run();
  po.disconnect();
  return { value, longestTaskMs: longest };
}

/**
 * Resolves with the frame's own timestamp, so two results can be subtracted to get the time
 * between frames.
 */
function nextFrame(): Promise<number> {
  return new Promise((r) => requestAnimationFrame(r));
}

/**
 * `root` and `host` belong to the current mount and are replaced by the next one; `client`,
 * `opener` and `bound` last as long as the page.
 */
let root: Root | null = null;
let host: HTMLDivElement | null = null;
let client: ApiClient | null = null;
let opener: LinkOpener | null = null;
let bound = false;

/**
 * Binds the platform on the first call only. Later calls return the same client and ignore their
 * `apiBase`, so the first call must bring the real address.
 */
async function bindOnce(apiBase: string): Promise<ApiClient> {
  const q = window.__qorvane;
  if (!q) throw new Error('platform not booted');
  const platform = q.platform;
  if (!bound) {
    // Set before the first `await`, so an overlapping call does not bind everything twice.
    // `client` is also assigned before that point, so such a call still gets one.
    bound = true;
    bindImagePipeline(platform);
    setGroupChatLinkPrefix(platform.settings.groupChatLinkPrefix);
    setCurrentApiBase(apiBase);
    installAnalyticsPlatform(platform);
    client = new ApiClient({
      bridge: platform.bridge,
      prefs: platform.prefs,
      packageInfo: platform.packageInfo,
      settings: platform.settings,
    });
    await registerDeviceSession(client, null);
    const api = analyticsApiFor(client);
    await bindLoggedInAnalytics(api);
    await bindDramaEventContext(api);
    opener = new LinkOpener(new RemoteLinksRepository(client, () => platform.prefs), () => platform.launcher);
  }
  return client!;
}

const probe = {
  taps: [] as number[],
  async mount(args: MountArgs) {
    // Must come first: it throws when the platform is not booted, which is what lets the next line
    // use `__qorvane` without a check.
    await bindOnce(args.apiBase);
    imageHostLines.setLines(args.lines, window.__qorvane!.platform.prefs);
    host = document.createElement('div');
    host.id = 'ui-kit-probe';
    Object.assign(host.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '9999',
      overflowY: 'auto',
      background: '#08090b',
    });
    let frame: number | null = null;
    host.addEventListener('scroll', () => {
      // Many scroll events can arrive within one frame; while a frame is pending they are dropped,
      // so the activity counter rises at most once per frame.
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        userActivityCounter.value = userActivityCounter.value + 1;
      });
    });
    document.body.appendChild(host);
    root = createRoot(host);
    const { posters, masonry } = args;
    root.render(
      <div>
        <SectionHeader title="海报" onMore={() => {}} />
        <PosterGrid
          dramas={posters}
          listId="probe_posters"
          listName="海报"
          requestId="probe-req"
          onOpen={(d) => probe.taps.push(Number(d.id))}
        />
        <SectionHeader title="瀑布流" />
        <MasonryGrid
          itemCount={masonry.length}
          aspectOf={(i) => parseCoverLayout(masonry[i], null, true)}
          itemBuilder={(i) => (
            <DramaCard
              drama={masonry[i]}
              useCoverSize
              showTags
              listId="probe_masonry"
              listPosition={i + 1}
              onTap={() => probe.taps.push(Number(masonry[i].id))}
            />
          )}
        />
        <SnackBarHost />
      </div>,
    );
  },
  // Does nothing when nothing is mounted, so the other methods can call it first without asking.
  unmount() {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  },
  async flushAnalytics() {
    // The queue may not exist yet; the second upload runs either way.
    await pipeline.loggedInQueue?.uploadAnalyticsBatch();
    await dcBatchUpload();
  },
  // Times how long a six-column grid takes until every cover has its canvas. With `clearDecoded`
  // the pictures must be decoded again; without it, those still in the decoded cache can appear at
  // once. It binds nothing itself and relies on an earlier `mount`.
  async coverGrid(covers: CoverSpec[], clearDecoded: boolean): Promise<GridRun> {
    probe.unmount();
    if (clearDecoded) decodedImageCache.clear();
    host = document.createElement('div');
    host.id = 'ui-kit-probe';
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '9999', background: '#08090b' });
    document.body.appendChild(host);
    root = createRoot(host);
    // `host` can be replaced or set to null while the run waits, so the loop keeps its own
    // reference to this grid.
    const el = host;
    const t0 = performance.now();
    const { value: ms, longestTaskMs } = await withLongTasks(async () => {
      root!.render(
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 4, padding: 4 }}>
          {covers.map((c, i) => (
            <div key={i} style={{ aspectRatio: '3 / 4' }}>
              <NetworkCover {...c} />
            </div>
          ))}
        </div>,
      );
      // Looks once per frame. A cover that ends in its placeholder has no such canvas, so a single
      // failed picture keeps the loop going until the 60 s error.
      while (el.querySelectorAll('[data-cover="image"]').length < covers.length) {
        if (performance.now() - t0 > 60_000) throw new Error('covers did not paint within 60 s');
        await nextFrame();
      }
      return performance.now() - t0;
    });
    // A non-standard property that only some browsers have, hence the cast and the 0 below.
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return {
      ms,
      longestTaskMs,
      decodedBytes: decodedImageCache.bytes,
      peakDecodedBytes: decodedImageCache.peakBytes,
      heapBytes: memory?.usedJSHeapSize ?? 0,
    };
  },
  // Scrolls a poster grid from top to bottom in equal steps, one per frame, and records how evenly
  // the frames arrive.
  async fling(dramas: DramaMap[], frames: number): Promise<FlingRun> {
    probe.unmount();
    // The empty `apiBase` is harmless only because the binding already took place, so `mount` has
    // to be called with the real one beforehand.
    await probe.mount({ apiBase: '', lines: [], posters: dramas, masonry: [] });
    const el = host!;
    // Gives the grid ten frames to render and lay out, since the scroll height read next decides
    // the step size.
    for (let i = 0; i < 10; i++) await nextFrame();
    // A content height of 5000 px in an 800 px box over 60 frames gives steps of 70 px.
    const step = (el.scrollHeight - el.clientHeight) / frames;
    const { value, longestTaskMs } = await withLongTasks(async () => {
      let last = await nextFrame();
      let slow = 0;
      let worst = 0;
      for (let i = 1; i <= frames; i++) {
        // Computed from the top each time rather than added up, so the last step lands on the end
        // of the range.
        el.scrollTop = step * i;
        const now = await nextFrame();
        worst = Math.max(worst, now - last);
        // The limit is 25.05 ms, one and a half frames at 60 Hz: a gap of 17 ms passes, while one
        // missed frame, about 33 ms, counts as slow.
        if (now - last > 16.7 * 1.5) slow++;
        last = now;
      }
      return { slow, worst };
    });
    return { frames, slowFrames: value.slow, longestTaskMs, worstFrameMs: value.worst };
  },
  async openLink(id: string) {
    // `opener` is created during binding, so a `mount` must have finished first. Messages appear
    // in the `SnackBarHost` that `mount` renders.
    await opener!.openRemoteLink(id, { isMounted: () => true, showMessage: (t) => showSnackBar(t) });
  },
};

window.__uiKitProbe = probe;
