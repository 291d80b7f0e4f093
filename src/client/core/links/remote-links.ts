// Remote links by id (the group chat, the AI customisation contact) from "/api/system/links",
// kept in memory and in the key-value store so entries keep working offline, and the opener
// that accepts only group-chat links of the expected form.
import { getPlatform } from '../../platform/boot.ts';
import { apiClientProvider } from '../api/providers.ts';
import { provider, futureProvider, type ProviderContainer } from '../container/providers.ts';
import { asJsonMap } from '../json.ts';
import { openExternalLink, type ExternalLauncher } from './external-link.ts';

export const REMOTE_LINKS_KEY = 'operation_links_v1';
export const LINKS_PATH = '/api/system/links';
export const SYSTEM_INFO_PATH = '/api/system/info';
/** The stand-in group-chat host of the demo operator; the setting `groupChatLinkPrefix` replaces it. */
export const DEFAULT_GROUP_CHAT_PREFIX = 'https://chat.qorvane.test/';
export const LINK_FAILED_TEXT = '暂时无法打开，请稍后重试';
export const SERVICE_MISSING_TEXT = '客服暂未开通，可以用「意见反馈」联系我们';
export const SERVICE_INVALID_TEXT = '客服链接无效，可以用「意见反馈」联系我们';
export const SERVICE_FAILED_TEXT = '客服链接暂时无法打开，可以用「意见反馈」联系我们';
const MAX_LINK_LENGTH = 2048;

export interface RemoteLink {
  linkId: string;
  url: string;
  icon: string;
}

export type RemoteLinks = ReadonlyMap<string, RemoteLink>;

/** What the repository needs of the API client and the store. */
export interface LinksApi {
  apiPost(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

export interface LinksStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
}

/** The calling screen: whether it is still there, and how it shows a 4 s notice. */
export interface LinkContext {
  isMounted(): boolean;
  showMessage(text: string): void;
}

class LinksError extends Error {}

/** Elements that are not maps are skipped; a map whose id or URL is not a text fails it all. */
export function parseRemoteLinks(list: unknown): Map<string, RemoteLink> {
  if (!Array.isArray(list)) throw new LinksError('链接列表无效');
  const out = new Map<string, RemoteLink>();
  for (const el of list) {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
    const m = el as Record<string, unknown>;
    if (typeof m.linkId !== 'string' || typeof m.url !== 'string') throw new LinksError('链接格式无效');
    out.set(m.linkId, { linkId: m.linkId, url: m.url, icon: typeof m.icon === 'string' ? m.icon : '' });
  }
  return out;
}

export class RemoteLinksRepository {
  private memory: Map<string, RemoteLink> | null = null;
  private inFlight: Promise<RemoteLinks> | null = null;

  constructor(
    private readonly api: LinksApi,
    private readonly store: () => LinksStore | null,
  ) {}

  /** One request for every caller while it runs; each later caller starts a new one. */
  links(): Promise<RemoteLinks> {
    if (this.inFlight) return this.inFlight;
    const p = this.fetchRemoteLinks().finally(() => {
      if (this.inFlight === p) this.inFlight = null;
    });
    this.inFlight = p;
    return p;
  }

  private async fetchRemoteLinks(): Promise<RemoteLinks> {
    let map: Map<string, RemoteLink>;
    try {
      const data = await this.api.apiPost(LINKS_PATH, {});
      const reply = asJsonMap(data);
      if (data !== reply || reply.contractVersion !== 1) throw new LinksError('链接配置版本无效');
      map = parseRemoteLinks(reply.list);
    } catch (first) {
      if (this.memory) return this.memory;
      const stored = this.readStored();
      if (stored) {
        this.memory = stored;
        return stored;
      }
      throw first;
    }
    this.memory = map;
    const store = this.store();
    if (store) {
      void store.setString(REMOTE_LINKS_KEY, JSON.stringify([...map.values()])).catch(() => undefined);
    }
    return map;
  }

  private readStored(): Map<string, RemoteLink> | null {
    try {
      const text = this.store()?.getString(REMOTE_LINKS_KEY);
      if (!text) return null;
      return parseRemoteLinks(JSON.parse(text));
    } catch {
      return null;
    }
  }
}

let groupChatPrefix = DEFAULT_GROUP_CHAT_PREFIX;

/** Start-up: the setting `groupChatLinkPrefix` (scheme, host and "/"); anything else keeps the default. */
export function setGroupChatLinkPrefix(prefix: unknown): void {
  if (typeof prefix !== 'string') return;
  try {
    const u = new URL(prefix);
    if (u.protocol === 'https:' && u.hostname && prefix === `https://${u.host}/`) groupChatPrefix = prefix;
  } catch {
    // keeps the default
  }
}

// eslint-disable-next-line no-control-regex
const BANNED = /[\s\\\u0000-\u001f\u007f?#]/;

/** The parsed link when it is an acceptable group-chat link, else null. */
export function telegramLinkOrNull(text: string): URL | null {
  if (!text.startsWith(groupChatPrefix) || text.length > MAX_LINK_LENGTH) return null;
  if (BANNED.test(text)) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  const host = new URL(groupChatPrefix).hostname;
  if (u.protocol !== 'https:' || u.hostname !== host) return null;
  if (u.pathname.replace(/\//g, '').length === 0) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  return BANNED.test(decoded) ? null : u;
}

export class LinkOpener {
  private readonly opening = new Set<string>();

  constructor(
    private readonly repository: RemoteLinksRepository,
    private readonly launcher: () => ExternalLauncher = () => getPlatform().launcher,
  ) {}

  async openRemoteLink(id: string, context: LinkContext): Promise<void> {
    if (this.opening.has(id)) return;
    this.opening.add(id);
    try {
      const links = await this.repository.links();
      if (!context.isMounted()) return;
      const link = telegramLinkOrNull(links.get(id)?.url ?? '');
      if (!link) throw new LinksError('链接暂不可用');
      if (!(await openExternalLink(link.href, true, this.launcher()))) throw new LinksError('无法打开链接');
    } catch {
      if (context.isMounted()) context.showMessage(LINK_FAILED_TEXT);
    } finally {
      this.opening.delete(id);
    }
  }
}

/** The customer-service link check: https, a host, no user info, at most 2048 characters. */
export function customerServiceUrl(text: string): string | null {
  const t = text.trim();
  if (t.length === 0 || t.length > MAX_LINK_LENGTH) return null;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || !u.hostname || u.username || u.password) return null;
  return u.href;
}

export async function openCustomerService(
  context: LinkContext,
  api: LinksApi,
  launcher: ExternalLauncher = getPlatform().launcher,
): Promise<void> {
  let url = '';
  try {
    const info = asJsonMap(await api.apiPost(SYSTEM_INFO_PATH, {}));
    if (typeof info.serviceUrl === 'string') url = info.serviceUrl;
  } catch {
    url = '';
  }
  if (!context.isMounted()) return;
  if (!url) return context.showMessage(SERVICE_MISSING_TEXT);
  const checked = customerServiceUrl(url);
  if (!checked) return context.showMessage(SERVICE_INVALID_TEXT);
  let opened: boolean;
  try {
    opened = await openExternalLink(checked, false, launcher);
  } catch {
    opened = false;
  }
  if (!opened && context.isMounted()) context.showMessage(SERVICE_FAILED_TEXT);
}

export const remoteLinksRepositoryProvider = provider(
  'remoteLinksRepository',
  (ref) => new RemoteLinksRepository(ref.read(apiClientProvider), () => getPlatform().prefs),
);

export const remoteLinksProvider = futureProvider('remoteLinks', (ref) =>
  ref.read(remoteLinksRepositoryProvider).links(),
);

export const linkOpenerProvider = provider(
  'linkOpener',
  (ref) => new LinkOpener(ref.read(remoteLinksRepositoryProvider)),
);

// One opening per scope at a time: a second tap while the first is on its way would ask again
// and open the service twice.
const customerServiceOpening = new WeakMap<ProviderContainer, Promise<void>>();

/** The customer service of the screen's scope. */
export function openCustomerServiceIn(container: ProviderContainer, context: LinkContext): Promise<void> {
  const running = customerServiceOpening.get(container);
  if (running) return running;
  const opening = openCustomerService(context, container.read(apiClientProvider)).finally(() =>
    customerServiceOpening.delete(container),
  );
  customerServiceOpening.set(container, opening);
  return opening;
}
