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
    __uiKitProbe?: {
      mount(args: MountArgs): Promise<void>;
      unmount(): void;
      taps: number[];
      flushAnalytics(): Promise<void>;
      openLink(id: string): Promise<void>;
    };
  }
}

let root: Root | null = null;
let host: HTMLDivElement | null = null;
let client: ApiClient | null = null;
let opener: LinkOpener | null = null;
let bound = false;

async function bindOnce(apiBase: string): Promise<ApiClient> {
  const q = window.__qorvane;
  if (!q) throw new Error('platform not booted');
  const platform = q.platform;
  if (!bound) {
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
  unmount() {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  },
  async flushAnalytics() {
    await pipeline.loggedInQueue?.uploadAnalyticsBatch();
    await dcBatchUpload();
  },
  async openLink(id: string) {
    await opener!.openRemoteLink(id, { isMounted: () => true, showMessage: (t) => showSnackBar(t) });
  },
};

window.__uiKitProbe = probe;
