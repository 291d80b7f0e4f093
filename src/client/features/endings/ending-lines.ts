// Which playback lines an ending's play source has asked for and been served, so a failover
// never repeats a line and a reply that contradicts the bookkeeping is refused; plus the reuse
// rule of cached play information and the unlock rule applied after every pick.
import { asInt, type JsonMap } from '../../core/json.ts';

export class EndingLineState {
  initialLine = 0;
  readonly requested = new Set<number>();
  readonly served = new Set<number>();
  hasLineInfo = false;
  invalid = false;
  lineKind = '';
  currentLine = 0;
  lineCount = 1;
  sameLineRetryUsed = false;
  sameLineRetryLine: number | null = null;
  sameLineRetryRequested = false;

  constructor(initialLine: number) {
    this.resetEndingLines(initialLine);
  }

  resetEndingLines(initialLine: number): void {
    this.initialLine = initialLine < 0 ? 0 : initialLine;
    this.requested.clear();
    this.served.clear();
    this.hasLineInfo = false;
    this.invalid = false;
    this.lineKind = '';
    this.currentLine = 0;
    this.lineCount = 1;
    this.sameLineRetryUsed = false;
    this.sameLineRetryLine = null;
    this.sameLineRetryRequested = false;
  }

  acceptEndingLine(line: number): boolean {
    const r = line === this.sameLineRetryLine;
    if ((r && this.sameLineRetryRequested) || this.invalid || line < 0) return false;
    if (this.requested.has(line) && !r) return false;
    if (this.hasLineInfo && !r) {
      if (this.lineKind === '' || line >= this.lineCount || this.served.has(line)) return false;
    }
    this.requested.add(line);
    if (r) this.sameLineRetryRequested = true;
    return true;
  }

  applyEndingLineReply(reply: JsonMap, line: number): boolean {
    const refuse = (): boolean => {
      this.invalid = true;
      return false;
    };
    if (this.invalid || !this.requested.has(line)) return refuse();
    const r = line === this.sameLineRetryLine;
    if (r && !this.sameLineRetryRequested) return refuse();
    this.sameLineRetryLine = null;
    const { lineKind: kindValue, line: L, lineCount: C } = reply;
    const noInfo =
      kindValue === undefined ||
      kindValue === null ||
      L === undefined ||
      L === null ||
      C === undefined ||
      C === null ||
      (typeof kindValue === 'string' && kindValue.trim() === '');
    if (noInfo) {
      if (!this.hasLineInfo || (r && this.lineKind === '')) {
        this.hasLineInfo = true;
        this.served.add(0);
        return true;
      }
      return refuse();
    }
    if (typeof kindValue !== 'string' || !Number.isInteger(L) || !Number.isInteger(C)) return refuse();
    const l = L as number;
    const c = C as number;
    if (l < 0 || c <= 0 || l >= c) return refuse();
    const kind = kindValue.trim();
    if (this.hasLineInfo && kind !== this.lineKind) return refuse();
    const count = this.hasLineInfo ? Math.min(c, this.lineCount) : c;
    if (l < count && (!this.served.has(l) || (r && l === this.currentLine))) {
      this.hasLineInfo = true;
      this.lineKind = kind;
      this.currentLine = l;
      this.lineCount = count;
      this.served.add(l);
      return true;
    }
    return refuse();
  }

  nextEndingLine(): number | null {
    if (this.invalid || !this.hasLineInfo || this.lineKind === '') return null;
    for (let n = 0; n < this.lineCount; n++) {
      if (!this.requested.has(n) && !this.served.has(n)) return n;
    }
    return null;
  }

  retryEndingLine(): number | null {
    if (this.invalid || !this.hasLineInfo || this.sameLineRetryUsed) return null;
    this.sameLineRetryUsed = true;
    this.sameLineRetryLine = this.currentLine;
    return this.currentLine;
  }

  invalidateEndingLines(): void {
    this.invalid = true;
  }
}

/** The URL's path (the whole text when it does not parse) ends with ".m3u8" or starts with "/api/hls/". */
export function isEndingHlsUrl(url: string): boolean {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // the whole text
  }
  return path.endsWith('.m3u8') || path.startsWith('/api/hls/');
}

/**
 * Cached play information for another line: reused only more than 599 s before it expires,
 * with its `line` query rewritten; null means ask the server.
 */
export function cachedEndingPlayInfo(
  playInfo: JsonMap | null,
  line: number,
  nowSeconds: number,
): JsonMap | null {
  if (!playInfo) return null;
  const { hlsUrl, playExpireAt } = playInfo;
  if (typeof hlsUrl !== 'string' || typeof playExpireAt !== 'number') return null;
  if (!(playExpireAt - nowSeconds > 599)) return null;
  let u: URL;
  try {
    u = new URL(hlsUrl);
  } catch {
    return null;
  }
  if (!u.pathname.includes('/api/hls/')) return null;
  u.searchParams.set('line', String(line));
  return { ...playInfo, hlsUrl: u.toString(), line };
}

/**
 * Recomputes `unlockable` of every ending in place: needPrev counts the other endings seen.
 * True when some ending that was not unlockable before is now playable (a new branch).
 */
export function applyUnlockRule(endings: JsonMap[]): boolean {
  const seen = endings.filter((e) => e.seen === true).length;
  let newBranch = false;
  for (const e of endings) {
    const before = e.unlockable !== false;
    const need = asInt(e.needPrev);
    const now = need === 0 || seen - (e.seen === true ? 1 : 0) >= need;
    e.unlockable = now;
    if (!before && now) newBranch = true;
  }
  return newBranch;
}
