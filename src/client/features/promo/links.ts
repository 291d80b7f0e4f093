// The one check of links that come with promotions (ads, the splash, announcements). A link is
// an in-app route, an external web address, or nothing; a refused link opens nothing.
import { openExternalLink } from '../../core/links/external-link.ts';

export type PromoLinkTarget = { kind: 'route'; route: '/vip' | '/coin' } | { kind: 'url'; url: string };

export interface PromoLinkRules {
  /** Only "internal" links may name an in-app route. */
  jumpType?: string;
  /** Announcements open only https addresses. */
  httpsOnly?: boolean;
}

/** What a server link may open; null when it must open nothing. Never throws. */
export function checkPromoLink(raw: unknown, rules: PromoLinkRules = {}): PromoLinkTarget | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!text) return null;
  if (rules.jumpType === 'internal') {
    return text === '/vip' || text === '/coin' ? { kind: 'route', route: text } : null;
  }
  if (text.includes('\\')) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && (rules.httpsOnly || u.protocol !== 'http:')) return null;
  if (!u.hostname || u.username || u.password) return null;
  return { kind: 'url', url: u.href };
}

/** Opens an ad's external link in an external app; a refused link or a failure is ignored. */
export async function openPromoUrl(raw: unknown): Promise<void> {
  const target = checkPromoLink(raw);
  if (target?.kind !== 'url') return;
  try {
    await openExternalLink(target.url);
  } catch {
    // the tap was recorded; a launcher failure says nothing
  }
}
