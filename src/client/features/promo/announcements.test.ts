/*
 * Checks how announcement payloads are parsed, sorted, limited by time and linked, then how the
 * store loads and keeps them, and last the scrolling numbers of the marquee. The store tests use a
 * fake client whose requests stay open until the test settles them by index, so a test decides
 * whether a reply or an owner change comes first. Each store gets its own read store, because the
 * process-wide default would carry read state from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AnnouncementStore,
  MarqueeNoticeReadStore,
  isAnnouncementShowable,
  isSafeAnnouncementImageUrl,
  noticeLinkTarget,
  parseAnnouncement,
  parseAnnouncementList,
  type Announcement,
} from './announcements.ts';
import { marqueeLayout, marqueeText } from './announcement-host.tsx';

/**
 * Starts from a popup that would show, so a table row names just what it changes. The non-null
 * assertion holds while the overrides keep each key's type.
 */
const a = (o: Record<string, unknown>): Announcement =>
  parseAnnouncement({ id: 1, kind: 'popup', content: 'x', ...o })!;

describe('announcement model', () => {
  it('sorts by sort, then the later update (absent as 0), then the higher id', () => {
    const list = parseAnnouncementList([
      { id: 1, sort: 1 },
      { id: 2, sort: 5 },
      { id: 3, sort: 1, updatedAt: '2026-01-02T00:00:00Z' },
      { id: 4, sort: 1, updatedAt: '2026-01-02T00:00:00Z' },
      'not an object',
      { id: '5', sort: 9 },
    ]);
    // The entry with the text id would lead with sort 9 if it were kept, but a string where a
    // number belongs drops it. Among those with sort 1, 4 and 3 share a date and fall back to the
    // id, and 1 counts as updated at 0.
    expect(list.map((x) => x.id)).toEqual([2, 4, 3, 1]);
    expect(parseAnnouncementList({ id: 1 })).toEqual([]);
  });

  it.each([
    [{ dwellSeconds: 0 }, 1],
    [{ dwellSeconds: 90 }, 60],
    [{}, 4],
    [{ dwellSeconds: 10.8 }, 10],
  ])('dwell %j reads as %i', (o, want) => {
    expect(a(o).dwellSeconds).toBe(want);
  });

  it.each([
    ['active missing', {}, true],
    ['active null', { active: null }, true],
    ['active false', { active: false }, false],
    ['id 0', { id: 0 }, false],
    ['unknown kind', { kind: 'banner' }, false],
    ['blank content', { content: '  ' }, false],
    ['not started', { startAt: '2026-06-01T00:00:00Z' }, false],
    ['ended', { endAt: '2026-05-01T00:00:00Z' }, false],
    ['image popup, path', { contentType: 'image', content: '', image: '/n/1.png' }, true],
    ['image popup, http host', { contentType: 'image', content: '', image: 'http://img.test/1.png' }, true],
    ['image popup, "//"', { contentType: 'image', content: '', image: '//img.test/1.png' }, false],
    ['image popup, data:', { contentType: 'image', content: '', image: 'data:image/png;base64,AA' }, false],
  ])('%s: showable %s', (_n, o, want) => {
    // The clock stands between the end on 1 May and the start on 1 June, so both window rows fail.
    // The image rows have empty content, which shows that the image alone decides for them.
    expect(isAnnouncementShowable(a(o), Date.parse('2026-05-15T00:00:00Z'))).toBe(want);
  });

  it.each([
    ['internal', '/coin', '/coin'],
    ['internal', '/vip?x=1', null],
    ['external', 'https://news.test/a', 'https://news.test/a'],
    ['external', 'http://news.test/a', null],
    ['external', 'https://u@news.test/a', null],
    ['none', 'https://news.test/a', null],
  ])('link %s %s → %s', (type, url, want) => {
    const t = noticeLinkTarget(type, url);
    // Folds both kinds of target into one text, so a single column can hold a route, a URL or
    // null.
    expect(t === null ? null : t.kind === 'route' ? t.route : t.url).toBe(want);
  });

  it('rejects image texts with a backslash or user info', () => {
    expect(isSafeAnnouncementImageUrl('/a\\b.png')).toBe(false);
    expect(isSafeAnnouncementImageUrl('https://u:p@img.test/a.png')).toBe(false);
    expect(isSafeAnnouncementImageUrl('  ')).toBe(false);
  });
});

/**
 * Each apiPost call queues its own resolve and reject, so replies[1] settles the second request.
 * The entry exists as soon as refreshAnnouncements returns, because the load runs synchronously up
 * to its request. Tests sign in by setting inviteCode on the same object.
 */
function fakeClient(invite: string | null = null) {
  const replies: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const client = {
    inviteCode: invite,
    deviceId: 'd1',
    apiPost: vi.fn(() => new Promise((resolve, reject) => replies.push({ resolve, reject }))),
  };
  return { client, replies };
}

describe('announcement store', () => {
  afterEach(() => vi.useRealTimers());

  it('joins a running load, drops a reply the owner change overtook, and empties on failure', async () => {
    const { client, replies } = fakeClient();
    const store = new AnnouncementStore(client as never, new MarqueeNoticeReadStore());
    const first = store.refreshAnnouncements();
    expect(store.refreshAnnouncements()).toBe(first);
    // Changes the owner key from device:d1 to account:INV1, so the next refresh starts a second
    // request instead of joining the first.
    client.inviteCode = 'INV1';
    const second = store.refreshAnnouncements();
    replies[0].resolve([{ id: 1, kind: 'popup', content: 'old' }]);
    await first;
    expect(store.announcements).toEqual([]);
    replies[1].resolve([{ id: 2, kind: 'notice', content: 'a\r\n\nb' }]);
    await second;
    expect(store.marqueeNotices().map((n) => marqueeText(n.content))).toEqual(['a b']);
    const third = store.refreshAnnouncements();
    replies[2].reject(new Error('down'));
    await third;
    expect([store.announcements, store.loadFailed]).toEqual([[], true]);
  });

  it("a guest's read popups and closed marquee follow the account once", async () => {
    const { client, replies } = fakeClient();
    const read = new MarqueeNoticeReadStore();
    const store = new AnnouncementStore(client as never, read);
    const list = [
      { id: 1, kind: 'popup', content: 'p1' },
      { id: 2, kind: 'popup', content: 'p2' },
      { id: 3, kind: 'notice', content: 'n' },
    ];
    const guest = store.refreshAnnouncements();
    replies[0].resolve(list);
    await guest;
    store.markAnnouncementRead(1);
    store.closeMarqueeForOwner();
    client.inviteCode = 'INV1';
    // This refresh meets the new key and copies the guest's state over before it loads.
    const account = store.refreshAnnouncements();
    replies[1].resolve(list);
    await account;
    expect(store.unreadPopups().map((p) => p.id)).toEqual([2]);
    expect(store.marqueeNotices()).toEqual([]);
  });

  it('the boundary timer shows and hides at start and end without a request', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-05-15T00:00:00Z'));
    const { client, replies } = fakeClient();
    const store = new AnnouncementStore(client as never, new MarqueeNoticeReadStore());
    const seen: number[][] = [];
    store.changes.addListener(() => seen.push(store.marqueeNotices().map((n) => n.id)));
    const load = store.refreshAnnouncements();
    replies[0].resolve([
      { id: 1, kind: 'notice', content: 'soon', startAt: '2026-05-15T00:00:10Z' },
      { id: 2, kind: 'notice', content: 'ending', endAt: '2026-05-15T00:00:20Z' },
      // Far beyond a page timer's range: must not fire at once.
      { id: 3, kind: 'notice', content: 'later', startAt: '2027-05-15T00:00:00Z' },
    ]);
    await load;
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // At first 2 shows alone, after 10 s both do with the higher id first, and after 20 s 1 is
    // left. Were the 2027 start to fire at once, its extra changes would push these entries out of
    // the last three.
    expect(seen.slice(-3)).toEqual([[2], [2, 1], [1]]);
    expect(client.apiPost).toHaveBeenCalledTimes(1);
    store.dispose();
  });
});

describe('marquee layout', () => {
  // In these rows cycle is the widths rounded up plus 40 px per notice, as in 100 + 50 + 80 = 230.
  // loop is cycle times copies, and periodUs is loop over speed in microseconds, rounded up: 680 /
  // 36 gives 18_888_889.
  it.each([
    [[300], [4], 360, { cycle: 340, copies: 2, loop: 680, speed: 36, periodUs: 18_888_889 }],
    [[100], [10], 360, { cycle: 140, copies: 3, loop: 420, speed: 14, periodUs: 30_000_000 }],
    [[99.2, 50], [4, 4], 1000, { cycle: 230, copies: 5, loop: 1150, speed: 22.5, periodUs: 51_111_112 }],
  ])('%j px, dwell %j, on %i px', (w, d, avail, want) => {
    expect(marqueeLayout(w, d, avail)).toEqual(want);
  });

  it('draws nothing without room', () => {
    expect(marqueeLayout([100], [4], 0)).toBeNull();
    expect(marqueeLayout([], [], 300)).toBeNull();
  });
});
