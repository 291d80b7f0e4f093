// The shared UI kit in Chromium on the demo operator: both drama grids over the running app,
// every cover form painted through the host, line rotation, ".bnc" fallback reports, card
// events and labels, and remote links reaching the host's launcher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsInbox } from '../../demo/api/analytics.ts';
import { setDemoSwitches } from '../../demo/api/images.ts';
import { coverCases, ruleCases, type DramaMap } from '../../demo/dramas.ts';
import type { DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';
import { bundleProbe } from './support/ui-kit-probe.ts';

let stack: Stack;
/**
 * A function rather than a value, because the stack does not exist until beforeAll has run.
 */
const demo = () => stack.host.demo as unknown as DemoServer;
const origin = (name: string) => `https://${name}`;
/**
 * The position in this list is what the 'img_line_idx' pref stores: 0 for img1, 1 for img2. The
 * second line has a path of its own, so a cover fetched from it is requested under /static.
 */
const IMG_LINES = [origin('img1.qorvane.test'), `${origin('img2.qorvane.test')}/static`];

/**
 * The arguments go as one object because evaluate passes a single serialisable value into the
 * page. The probe global exists once beforeAll has injected the script.
 */
async function mount(posters: DramaMap[], masonry: DramaMap[]): Promise<void> {
  await stack.page.evaluate((args) => window.__uiKitProbe!.mount(args), {
    apiBase: origin('api1.qorvane.test'),
    lines: IMG_LINES,
    posters,
    masonry,
  });
}

async function unmount(): Promise<void> {
  await stack.page.evaluate(() => window.__uiKitProbe!.unmount());
}

/** Whether each card's cover canvas shows a picture and not the placeholder colour. */
function paintedCovers(ids: number[]): Promise<Record<number, boolean>> {
  // A card that is absent or not yet drawn yields false instead of an error, so callers can poll
  // this until the covers arrive.
  return stack.page.evaluate((list) => {
    const out: Record<number, boolean> = {};
    for (const id of list) {
      const canvas = document.querySelector<HTMLCanvasElement>(
        `#ui-kit-probe [data-drama-id="${id}"] canvas`,
      );
      // This check also protects the copy below, since drawImage throws on a canvas with no width.
      if (!canvas || canvas.width === 0) {
        out[id] = false;
        continue;
      }
      // The cover canvas holds a bitmap; copy it onto a 2D one to read a pixel.
      const probe = document.createElement('canvas');
      probe.width = canvas.width;
      probe.height = canvas.height;
      const ctx = probe.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      // Reads one pixel at the centre; the shift halves and rounds down, so a width of 301 gives x
      // = 150.
      const { data } = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1);
      // The placeholder is RGB 25, 31, 45. One differing channel is enough to count as painted,
      // provided the pixel is not fully transparent. Test pictures must not have exactly this
      // colour at their centre.
      out[id] = !(data[0] === 0x19 && data[1] === 0x1f && data[2] === 0x2d) && data[3] > 0;
    }
    return out;
  }, ids);
}

/**
 * Returns the last reading even when time runs out, so the caller must still assert on it; the
 * failure then shows what was actually read.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    v = await read();
  }
  return v;
}

beforeAll(async () => {
  // Bundling comes first, so a probe that does not build fails before a host or browser is
  // started.
  const code = await bundleProbe();
  stack = await startStack();
  await stack.page.waitForFunction(() => window.__qorvane?.platform.prefs.getString('deviceToken'), null, {
    timeout: 30_000,
  });
  // The script lives in the current document and a reload would drop it, which is why no test in
  // this file reloads the page.
  await stack.page.addScriptTag({ content: code });
});

afterAll(async () => {
  await stack?.stop();
});

describe('drama grids in the running app', () => {
  const catalogue = () => demo().state.catalogue;

  it('paints every cover form, reports cards and shows their labels', async () => {
    const covers = coverCases(catalogue(), origin);
    const rules = ruleCases(catalogue(), origin, Date.now());
    // The broken ".ceb" would rotate the image line (as a failure on it should): not here.
    await mount(
      covers.filter((c) => c.paints).map((c) => c.drama),
      rules,
    );
    try {
      const painting = covers.filter((c) => c.paints).map((c) => c.drama.id as number);
      const painted = await until(
        () => paintedCovers(painting),
        (m) => Object.values(m).every(Boolean),
      );
      // Collects the forms that stayed unpainted, so a failure names them instead of reporting a
      // bare false.
      const unpainted = covers.filter((c) => c.paints && !painted[c.drama.id as number]).map((c) => c.form);
      expect(unpainted).toEqual([]);
      await stack.screenshot('ui-kit-grids');

      // The object-storage cover was fetched from its CDN form; the relative one from the API line.
      const paths = demo()
        .control.requests()
        .map((r) => `${r.line}${r.path}`);
      expect(paths.some((p) => p.startsWith('qvcovers.cn-east.cdn.objstore.test/covers/'))).toBe(true);
      // The storage host without its "cdn" part must not be contacted. The CDN address does not
      // match this prefix, so the two checks stay independent.
      expect(paths.some((p) => p.startsWith('qvcovers.cn-east.objstore.test/'))).toBe(false);
      expect(paths.some((p) => p.startsWith('api1.qorvane.test/covers/'))).toBe(true);

      // Labels of the card rules, in the masonry grid further down.
      await stack.page.evaluate(() => {
        const el = document.getElementById('ui-kit-probe')!;
        el.scrollTo(0, el.scrollHeight);
      });
      await new Promise((r) => setTimeout(r, 500));
      const text = await stack.page.locator('#ui-kit-probe').innerText();
      // Heat counts up to 9999 are written out; from 10,000 they are given in units of 万 with one
      // decimal, so 10,000 reads 1.0万 and 123,000 reads 12.3万.
      for (const label of ['Qorvane原创', '9999热度', '1.0万热度', '1.6万热度', '12.3万热度'])
        expect(text).toContain(label);
      expect(text).toMatch(/更新至\d+集/);
      expect(text).toMatch(/全\d+集/);
      for (const alt of ['VIP', '金币', '新剧']) {
        const badge = stack.page.locator(`#ui-kit-probe img[alt="${alt}"]`).first();
        await badge.waitFor();
        // `complete` is also true for an image that failed to load, so the natural width is what
        // proves there is a picture.
        expect(await badge.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
          true,
        );
      }

      // A broken ".bnc" shows its original and the demo hears why.
      await stack.page.evaluate(() => window.__uiKitProbe!.flushAnalytics());
      const dc = await until(
        async () =>
          analyticsInbox(demo().state).dc.flatMap(
            (b) => (b.events as { event: string; payload: Record<string, unknown> }[]) ?? [],
          ),
        (events) => events.some((e) => e.event === 'cover_bnc_fallback'),
      );
      const reasons = dc
        .filter((e) => e.event === 'cover_bnc_fallback')
        .map((e) => [e.payload.object_name, e.payload.reason]);
      // Order and additional reports do not matter here; each object name just has to appear with
      // its own reason.
      expect(reasons).toContainEqual(['short.bnc', 'decrypt']);
      expect(reasons).toContainEqual(['text.bnc', 'decode']);
      expect(reasons).toContainEqual(['padding.bnc', 'decrypt']);

      // Exposure after a second in view, the click on tap.
      await stack.page.evaluate(() => document.getElementById('ui-kit-probe')!.scrollTo(0, 0));
      // The exposure check below expects position 1, so the first cover case must be one that
      // paints: it is then also the first poster mounted.
      const first = covers[0].drama.id as number;
      // Half a second longer than the one second of visibility an exposure needs.
      await new Promise((r) => setTimeout(r, 1_500));
      await stack.page.locator(`#ui-kit-probe [data-drama-id="${first}"]`).first().click();
      expect(await stack.page.evaluate(() => window.__uiKitProbe!.taps)).toContain(first);
      // The exposure and the click happened after the earlier flush, so a second one is needed to
      // send them.
      await stack.page.evaluate(() => window.__uiKitProbe!.flushAnalytics());
      const events = await until(
        async () => analyticsInbox(demo().state).events,
        (list) => list.some((e) => e.event === 'video_content_click'),
      );
      const exposed = events.filter((e) => e.event === 'video_content_expose');
      console.log(
        JSON.stringify(exposed.map((e) => [e.payload.list_id, e.payload.drama_id, e.payload.list_position])),
      );
      // Ids are compared as strings because the catalogue holds numbers while the click payload
      // below carries a string.
      expect(
        exposed.some(
          (e) =>
            e.payload.list_id === 'probe_posters' &&
            String(e.payload.drama_id) === String(first) &&
            e.payload.list_position === 1,
        ),
      ).toBe(true);
      const click = events.find((e) => e.event === 'video_content_click')!;
      expect(click.payload).toMatchObject({
        drama_id: String(first),
        list_id: 'probe_posters',
        request_id: 'probe-req',
        content_type: 'drama',
      });
    } finally {
      await unmount();
    }
  });

  it('moves covers to img2 when img1 refuses, and stores the line', async () => {
    // Six dramas, catalogue indices 24 to 29, with every cover addressed to img1, the line refused
    // below.
    const fresh = catalogue()
      .slice(24, 30)
      .map((d) => ({
        id: d.id,
        title: d.title,
        payMode: d.payMode,
        views: d.views,
        cover: `${origin('img1.qorvane.test')}/covers/${d.id}.png`,
      }));
    await demo().control.setFault('img1.qorvane.test', { refuse: true });
    try {
      // Starting from 0 means the 1 read back later was stored during this test. The fault is
      // already in place before mounting, so the first requests meet the refusal.
      await stack.page.evaluate(() => window.__qorvane!.platform.prefs.setInt('img_line_idx', 0));
      await mount(fresh, []);
      const ids = fresh.map((d) => d.id);
      const painted = await until(
        () => paintedCovers(ids),
        (m) => Object.values(m).every(Boolean),
      );
      expect(Object.values(painted).every(Boolean)).toBe(true);
      expect(await stack.page.evaluate(() => window.__qorvane!.platform.prefs.getInt('img_line_idx'))).toBe(
        1,
      );
      const img2 = demo()
        .control.requests()
        .filter((r) => r.line === 'img2.qorvane.test')
        .map((r) => r.path);
      // The moved address joins the second line with the cover's path: /static from the line, then
      // /covers/ and the id.
      expect(img2).toContain(`/static/covers/${ids[0]}.png`);
    } finally {
      // Faults stay on the shared demo until cleared, so img1 would go on refusing the tests that
      // follow.
      await demo().control.clearFaults('img1.qorvane.test');
      await unmount();
    }
  });
});

describe('remote links', () => {
  const launches = () =>
    stack.page.evaluate(() =>
      window.__qorvane!.bridge.invokeMethod<{ url: string; mode: string }[]>('qorvane/launcher', 'launches'),
    );

  it('"link_001" reaches the launcher; a bad link shows the notice without a launch', async () => {
    // Empty grids are enough: the link opener and its notice belong to the probe, not to any card.
    await mount([], []);
    try {
      await stack.page.evaluate(() => window.__uiKitProbe!.openLink('link_001'));
      const after = await launches();
      expect(after.map((l) => l.url)).toContain('https://chat.qorvane.test/qorvane_demo');
      expect(after.find((l) => l.url.endsWith('/qorvane_demo'))?.mode).toBe('externalApplication');

      setDemoSwitches(demo().state, { links: 'query' });
      // A fresh repository would fall back; this one asks the server again on every open.
      await stack.page.evaluate(() => window.__uiKitProbe!.openLink('link_001'));
      const snack = stack.page.locator('#ui-kit-probe [role="status"]');
      await snack.waitFor({ timeout: 5_000 });
      expect(await snack.innerText()).toBe('暂时无法打开，请稍后重试');
      // The first launch is still listed, so an unchanged length is what shows that the second
      // open launched nothing.
      expect(await launches()).toHaveLength(after.length);
    } finally {
      // The link switch is demo state shared by the whole file, so it is put back even when an
      // assertion fails.
      setDemoSwitches(demo().state, { links: 'default' });
      await unmount();
    }
  });
});
