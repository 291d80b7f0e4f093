// System announcements: popups shown once per owner and notices for the marquee. What an owner
// read or closed lives in memory for the process only; a new launch starts with nothing read.
import type { ApiClient } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { provider } from '../../core/container/providers.ts';
import type { JsonMap } from '../../core/json.ts';
import { parseIsoDateTimeMs, setLongTimeout } from '../../core/time.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';
import { checkPromoLink, type PromoLinkTarget } from './links.ts';

export interface Announcement {
  readonly id: number;
  readonly kind: string;
  readonly contentType: string;
  readonly title: string;
  readonly content: string;
  readonly image: string;
  readonly buttonText: string;
  readonly jumpType: string;
  readonly jumpUrl: string;
  readonly sort: number;
  readonly dwellSeconds: number;
  readonly updatedAt: number | null;
  readonly startAt: number | null;
  readonly endAt: number | null;
  readonly active: boolean;
}

/**
 * Thrown by text and int for a value of the wrong type and turned into null by parseAnnouncement.
 */
class Unreadable extends Error {}

function text(o: JsonMap, key: string, fallback = ''): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new Unreadable(key);
  return v;
}

/**
 * Cuts fractions toward zero, 10.8 to 10, and does not convert numeric strings: '5' throws like
 * any other wrong type, which drops the whole announcement.
 */
function int(o: JsonMap, key: string, fallback = 0): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Unreadable(key);
  return Math.trunc(v);
}

/** One announcement, or null when a key holds another type than its own. */
export function parseAnnouncement(value: unknown): Announcement | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as JsonMap;
  try {
    // dwellSeconds is clamped after the cut, so 0 becomes 1 and 90 becomes 60. Nothing but a
    // literal false turns active off; a missing or null value counts as active.
    return {
      id: int(o, 'id'),
      kind: text(o, 'kind'),
      contentType: text(o, 'contentType', 'text'),
      title: text(o, 'title'),
      content: text(o, 'content'),
      image: text(o, 'image'),
      buttonText: text(o, 'buttonText'),
      jumpType: text(o, 'jumpType', 'none'),
      jumpUrl: text(o, 'jumpUrl'),
      sort: int(o, 'sort'),
      dwellSeconds: Math.min(60, Math.max(1, int(o, 'dwellSeconds', 4))),
      updatedAt: parseIsoDateTimeMs(o.updatedAt),
      startAt: parseIsoDateTimeMs(o.startAt),
      endAt: parseIsoDateTimeMs(o.endAt),
      active: o.active !== false,
    };
  } catch {
    return null;
  }
}

/** Higher sort first, then the newer update, then the higher id. */
export function compareAnnouncements(a: Announcement, b: Announcement): number {
  // A difference of 0 is falsy and falls through to the next key.
  return b.sort - a.sort || (b.updatedAt ?? 0) - (a.updatedAt ?? 0) || b.id - a.id;
}

/**
 * A reply that is not an array reads as no announcements, and an unreadable entry is dropped
 * without costing the others. filter returns a new array, so the in-place sort leaves the input as
 * it was.
 */
export function parseAnnouncementList(data: unknown): Announcement[] {
  if (!Array.isArray(data)) return [];
  return data
    .map(parseAnnouncement)
    .filter((a): a is Announcement => a !== null)
    .sort(compareAnnouncements);
}

export function isSafeAnnouncementImageUrl(raw: string): boolean {
  const t = raw.trim();
  if (!t || raw.includes('\\')) return false;
  // Text with a scheme is decided in this branch, so data: ends here with false and never reaches
  // the path test.
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(t)) {
    try {
      const u = new URL(t);
      return (
        (u.protocol === 'https:' || u.protocol === 'http:') && !!u.hostname && !u.username && !u.password
      );
    } catch {
      return false;
    }
  }
  // The raw text is tested here, so a path with a leading space is refused. Two slashes would make
  // the browser load from another host.
  return raw.startsWith('/') && !raw.startsWith('//');
}

export function isAnnouncementShowable(a: Announcement, now: number): boolean {
  if (a.id <= 0 || !a.active) return false;
  if (a.kind !== 'popup' && a.kind !== 'notice') return false;
  if (a.startAt !== null && now < a.startAt) return false;
  // The window includes its start and excludes its end, so a timer set for either instant finds
  // the new state when it fires.
  if (a.endAt !== null && now >= a.endAt) return false;
  // An image popup is judged by its image alone and may have empty content; a notice needs content
  // whatever its contentType.
  if (a.kind === 'popup' && a.contentType === 'image') return isSafeAnnouncementImageUrl(a.image);
  return a.content.trim() !== '';
}

/** The in-app route or https page an announcement links to; null for anything else. */
export function noticeLinkTarget(jumpType: string, jumpUrl: string): PromoLinkTarget | null {
  if (jumpType === 'internal') return checkPromoLink(jumpUrl, { jumpType: 'internal' });
  if (jumpType === 'external') return checkPromoLink(jumpUrl, { httpsOnly: true });
  return null;
}

/** Read popups and closed marquees per owner, for the life of the process. */
export class MarqueeNoticeReadStore {
  readonly readIds = new Map<string, Set<number>>();
  readonly closedOwners = new Set<string>();
  readonly adoptedDevices = new Set<string>();

  /** A guest's read state follows the account it signs in to, once per device. */
  adoptDeviceReadState(accountKey: string, deviceKey: string): void {
    if (!accountKey.startsWith('account:')) return;
    if (this.adoptedDevices.has(deviceKey)) return;
    // Marked before looking for read ids, so a guest with nothing read uses up the handover too.
    // Once one account has taken over, a second account on the same device gets nothing.
    this.adoptedDevices.add(deviceKey);
    const ids = this.readIds.get(deviceKey);
    if (ids) {
      // Merges into the account's own set, so later guest reads do not reach it.
      const target = this.readIds.get(accountKey) ?? new Set<number>();
      for (const id of ids) target.add(id);
      this.readIds.set(accountKey, target);
    }
    if (this.closedOwners.has(deviceKey)) this.closedOwners.add(accountKey);
  }
}

export const marqueeNoticeReadStore = new MarqueeNoticeReadStore();

export function deviceOwnerKey(client: Pick<ApiClient, 'deviceId'>): string {
  return `device:${client.deviceId || 'local'}`;
}

/** Never logged: the account key holds the invite code. */
export function announcementOwnerKey(client: Pick<ApiClient, 'inviteCode' | 'deviceId'>): string {
  return client.inviteCode ? `account:${client.inviteCode}` : deviceOwnerKey(client);
}

type AnnouncementClient = Pick<ApiClient, 'inviteCode' | 'deviceId' | 'apiPost'>;

/**
 * Loads the current owner's announcements and answers what to show now. The list keeps entries
 * that are outside their window; the query methods filter by owner, clock and read state on each
 * call, so a change event is enough to show or hide one.
 */
export class AnnouncementStore {
  /** Bumped on every change; views watch it. */
  readonly changes = new ValueNotifier(0);
  /**
   * Empty until the first refresh. Owner keys start with account: or device:, so that refresh
   * takes the owner-change branch.
   */
  owner = '';
  /**
   * Raised by each new load and by dispose; a reply that belongs to an older number is dropped.
   */
  generation = 0;
  announcements: readonly Announcement[] = [];
  loadFailed = false;
  private inFlight: Promise<void> | null = null;
  private cancelBoundary: (() => void) | null = null;
  disposed = false;

  constructor(
    private readonly client: AnnouncementClient,
    readonly readState: MarqueeNoticeReadStore = marqueeNoticeReadStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private notify(): void {
    if (!this.disposed) this.changes.value += 1;
  }

  refreshAnnouncements(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const key = announcementOwnerKey(this.client);
    // A running load is joined for the same owner alone; after an owner change it would answer for
    // the wrong one.
    if (this.inFlight && this.owner === key) return this.inFlight;
    const g = ++this.generation;
    if (key !== this.owner) {
      this.readState.adoptDeviceReadState(key, deviceOwnerKey(this.client));
      this.owner = key;
      this.announcements = [];
      this.notify();
    }
    const load = this.load(g, key).finally(() => {
      // An overtaken load finishes too; without this test it would clear the promise of the newer
      // one.
      if (this.generation === g) this.inFlight = null;
    });
    this.inFlight = load;
    return load;
  }

  private async load(g: number, key: string): Promise<void> {
    // The key is compared again because the invite code can change during the request without a
    // refresh having raised the generation.
    const current = (): boolean =>
      !this.disposed && this.generation === g && announcementOwnerKey(this.client) === key;
    let list: Announcement[];
    try {
      const data = await this.client.apiPost<unknown>('/api/system/announcements', {});
      if (!current()) return;
      list = parseAnnouncementList(data);
      this.loadFailed = false;
    } catch {
      if (!current()) return;
      // A failed request clears the list rather than keeping the earlier one, and the promise
      // still resolves; callers look at loadFailed.
      list = [];
      this.loadFailed = true;
    }
    this.announcements = list;
    // Reads this.announcements, so it must come after the assignment.
    this.scheduleAnnouncementBoundary();
    this.notify();
  }

  /** Re-evaluates what is showable at the next start or end instant, without a request. */
  scheduleAnnouncementBoundary(): void {
    this.cancelBoundary?.();
    this.cancelBoundary = null;
    const now = this.now();
    // Strictly later than now: an instant that has just arrived would otherwise give a delay of 0
    // again. With a start in 10 s and an end in 20 s, the first timer runs 10 s and the next is
    // set when it fires.
    const next = this.announcements
      .flatMap((a) => [a.startAt, a.endAt])
      .filter((t): t is number => t !== null && t > now);
    if (next.length === 0) return;
    this.cancelBoundary = setLongTimeout(
      () => {
        if (this.disposed) return;
        this.scheduleAnnouncementBoundary();
        this.notify();
      },
      Math.min(...next) - now,
    );
  }

  private ownerIsCurrent(): boolean {
    return this.owner === announcementOwnerKey(this.client);
  }

  showableAnnouncements(): Announcement[] {
    // Between a sign-in and the next refresh the list still belongs to the previous owner, so
    // nothing is shown.
    if (!this.ownerIsCurrent()) return [];
    const now = this.now();
    return this.announcements.filter((a) => isAnnouncementShowable(a, now));
  }

  unreadPopups(): Announcement[] {
    const read = this.readState.readIds.get(this.owner);
    return this.showableAnnouncements().filter((a) => a.kind === 'popup' && !read?.has(a.id));
  }

  marqueeNotices(): Announcement[] {
    if (this.readState.closedOwners.has(this.owner)) return [];
    return this.showableAnnouncements().filter((a) => a.kind === 'notice');
  }

  markAnnouncementRead(id: number): void {
    if (this.disposed || !this.ownerIsCurrent()) return;
    const ids = this.readState.readIds.get(this.owner) ?? new Set<number>();
    ids.add(id);
    this.readState.readIds.set(this.owner, ids);
    this.notify();
  }

  closeMarqueeForOwner(): void {
    this.readState.closedOwners.add(this.owner);
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    // A pending request is not cancelled; raising the generation makes its reply count for
    // nothing.
    this.generation += 1;
    this.cancelBoundary?.();
    this.cancelBoundary = null;
  }
}

export const announcementStoreProvider = provider('announcementStore', (ref) => {
  const store = new AnnouncementStore(ref.watch(apiClientProvider));
  ref.onDispose(() => store.dispose());
  return store;
});
