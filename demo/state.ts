// The demo operator's data: in memory only, seeded the same way on every start.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { DemoApiError } from './api/errors.ts';
import { buildCatalogue } from './catalogue.ts';
import type { Drama } from './catalogue.ts';
import { GROUP_CHAT_PREFIX } from './defaults.ts';

export interface DemoUser {
  uid: number;
  inviteCode: string;
  nickname: string;
  deviceId: string;
  isVip: boolean;
  /** ISO date-time of the membership's end (with its zone), or null without one. */
  vipExpireAt: string | null;
  coins: number;
  createdAt: number;
}

export interface RemoteLinkRecord {
  linkId: string;
  url: string;
  icon: string;
}

export interface DemoStateOptions {
  now: () => number;
  /** Origin of a line name, e.g. "https://img1.qorvane.test". */
  origin: (name: string) => string;
  apiLines: readonly string[];
  tokenSecret?: string;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export class DemoState {
  readonly users = new Map<number, DemoUser>();
  /** deviceId → uid */
  readonly devices = new Map<string, number>();
  /** autoRegistrationRequestId → the reply data it got */
  readonly registrations = new Map<string, unknown>();
  /** Device ids whose next registration makes a new user (to exercise the account switch). */
  readonly newUserOnNextRegistration = new Set<string>();
  /** Device ids whose next registration gives back a chosen existing user (to switch accounts back). */
  readonly userOnNextRegistration = new Map<string, number>();
  /** Tokens of an older generation are refused with 2001. */
  tokenGeneration = 1;
  readonly catalogue: readonly Drama[];
  /** Base URLs answered by /api/system/lines. */
  apiLines: string[];
  links: RemoteLinkRecord[];
  /** Fields merged over the /api/system/info reply (tests switch features here). */
  systemInfoOverrides: Record<string, unknown> = {};
  private nextUid = 10001;
  private readonly secret: string;
  private readonly bags = new Map<string, unknown>();

  constructor(readonly options: DemoStateOptions) {
    this.secret = options.tokenSecret ?? 'demo-token-secret';
    this.catalogue = buildCatalogue({ imageOrigin: options.origin('img1.qorvane.test') });
    this.apiLines = options.apiLines.map((name) => options.origin(name));
    this.links = [
      // A local stand-in for the group-chat host; the app's setting `groupChatLinkPrefix` names it.
      { linkId: 'link_001', url: `${GROUP_CHAT_PREFIX}qorvane_demo`, icon: '' },
      // The AI customisation contact: a group chat with its own icon.
      {
        linkId: 'link_002',
        url: `${GROUP_CHAT_PREFIX}qorvane_ai_custom`,
        icon: this.catalogue[0]?.cover ?? '',
      },
    ];
  }

  now(): number {
    return this.options.now();
  }

  /** Per-module state, created on first use: `state.bag('analytics', () => ({...}))`. */
  bag<T>(name: string, init: () => T): T {
    if (!this.bags.has(name)) this.bags.set(name, init());
    return this.bags.get(name) as T;
  }

  createUser(deviceId: string): DemoUser {
    const uid = this.nextUid++;
    let code = '';
    for (let n = uid * 2654435761; code.length < 6; n = Math.floor(n / INVITE_ALPHABET.length)) {
      code += INVITE_ALPHABET[n % INVITE_ALPHABET.length];
    }
    const user: DemoUser = {
      uid,
      inviteCode: code,
      nickname: `游客${uid}`,
      deviceId,
      isVip: false,
      vipExpireAt: null,
      coins: 0,
      createdAt: this.now(),
    };
    this.users.set(uid, user);
    return user;
  }

  /** A token of three dot-separated base64url parts; the payload holds the integer `uid`. */
  issueToken(user: DemoUser): string {
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = b64url(
      JSON.stringify({
        uid: user.uid,
        did: user.deviceId,
        iat: Math.floor(this.now() / 1000),
        gen: this.tokenGeneration,
      }),
    );
    const sig = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${sig}`;
  }

  /** The user a token belongs to, or undefined when it is malformed, forged, revoked or unknown. */
  userOfToken(token: string): DemoUser | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, sig] = parts as [string, string, string];
    const want = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest();
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
        uid?: unknown;
        gen?: unknown;
      };
      if (claims.gen !== this.tokenGeneration) return undefined;
      return typeof claims.uid === 'number' ? this.users.get(claims.uid) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The signed-in user of a request; throws 2001 when the bearer token is missing or invalid. */
  requireUser(headers: IncomingHttpHeaders): DemoUser {
    const auth = headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    const user = m ? this.userOfToken(m[1]) : undefined;
    if (!user) throw new DemoApiError(2001, '登录已失效，请重新登录');
    return user;
  }

  /** Makes every token issued so far invalid (the next request gets 2001). */
  revokeTokens(): void {
    this.tokenGeneration++;
  }
}
