// The update check: no update unless a control offers a build; the offered package is served
// from a content line, with or without its length, optionally throttled.
import { createHash } from 'node:crypto';
import type { DemoState } from '../state.ts';
import { defineApi, defineContentRoute, defineControl } from './router.ts';

const PACKAGE_LINE = 'res1.qorvane.test';
const PACKAGE_PREFIX = '/packages/';

export interface UpdateOffer {
  latestBuild: number;
  force: boolean;
  versionName: string;
  changelog: string;
  /** Seconds the next check waits; left out of the reply when absent. */
  checkInterval?: number;
  /** "right" (the package's digest), "wrong", "empty" or "upper" (right, in capitals with blanks). */
  sha256: 'right' | 'wrong' | 'empty' | 'upper';
  /** Package size in bytes. */
  size: number;
  /** Send the package without Content-Length. */
  noLength: boolean;
  /** Bytes per second; 0 = as fast as it goes. */
  throttle: number;
}

interface VersionBag {
  offer: UpdateOffer | null;
  /** Used with no offer: `checkInterval` of the "no update" reply. */
  checkInterval?: number;
  checks: Record<string, unknown>[];
}

function bag(state: DemoState): VersionBag {
  return state.bag<VersionBag>('version', () => ({ offer: null, checks: [] }));
}

const CHUNK = 64 * 1024;

/** The package bytes of a build in chunks, made as they are sent: the same on every start. */
export function* packageChunks(build: number, size: number): Generator<Buffer> {
  let x = (build * 2654435761) >>> 0;
  for (let at = 0; at < size; at += CHUNK) {
    const out = Buffer.alloc(Math.min(CHUNK, size - at));
    for (let i = 0; i < out.length; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      out[i] = x >>> 24;
    }
    yield out;
  }
}

export function packageBytes(build: number, size: number): Buffer {
  return Buffer.concat([...packageChunks(build, size)]);
}

const digests = new Map<string, string>();

function rightDigest(build: number, size: number): string {
  const key = `${build}:${size}`;
  let d = digests.get(key);
  if (d === undefined) {
    const hash = createHash('sha256');
    for (const chunk of packageChunks(build, size)) hash.update(chunk);
    digests.set(key, (d = hash.digest('hex')));
  }
  return d;
}

function digestOf(offer: UpdateOffer): string {
  const right = rightDigest(offer.latestBuild, offer.size);
  switch (offer.sha256) {
    case 'right':
      return right;
    case 'upper':
      return `  ${right.toUpperCase()} `;
    case 'wrong':
      return createHash('sha256').update('not the package').digest('hex');
    case 'empty':
      return '';
  }
}

defineApi('/api/system/version', ({ body, state }) => {
  const b = bag(state);
  b.checks.push({ ...body });
  const offer = b.offer;
  if (!offer) {
    return { hasUpdate: false, ...(b.checkInterval !== undefined ? { checkInterval: b.checkInterval } : {}) };
  }
  return {
    hasUpdate: true,
    force: offer.force,
    latestBuild: offer.latestBuild,
    versionName: offer.versionName,
    changelog: offer.changelog,
    url: `https://${PACKAGE_LINE}${PACKAGE_PREFIX}qorvane-${offer.latestBuild}.apk`,
    sha256: digestOf(offer),
    ...(offer.checkInterval !== undefined ? { checkInterval: offer.checkInterval } : {}),
  };
});

defineContentRoute(async (req, res, url, state) => {
  const m = /^\/packages\/qorvane-(\d+)\.apk$/.exec(url.pathname);
  const offer = bag(state).offer;
  if (!m || url.hostname !== PACKAGE_LINE || !offer || Number(m[1]) !== offer.latestBuild) return false;
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    ...(offer.noLength ? {} : { 'content-length': offer.size }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  for (const part of packageChunks(offer.latestBuild, offer.size)) {
    if (res.destroyed) break;
    if (!res.write(part)) await new Promise((r) => res.once('drain', r));
    if (offer.throttle > 0) await new Promise((r) => setTimeout(r, (part.length / offer.throttle) * 1000));
  }
  res.end();
  return true;
});

/**
 * {"offer": {...UpdateOffer fields}} offers a build (defaults: build 300, optional, right hash,
 * 256 KiB); {"offer": null} takes it back; {"checkInterval": n} sets the no-update interval.
 * Answers the checks seen so far.
 */
defineControl('POST /control/version', (json, state) => {
  const b = bag(state);
  if (json.offer === null) b.offer = null;
  else if (json.offer && typeof json.offer === 'object') {
    const o = json.offer as Partial<UpdateOffer>;
    b.offer = {
      latestBuild: o.latestBuild ?? 300,
      force: o.force === true,
      versionName: o.versionName ?? '1.3.0',
      changelog: o.changelog ?? '修复了一些问题，播放更流畅。',
      ...(typeof o.checkInterval === 'number' ? { checkInterval: o.checkInterval } : {}),
      sha256: o.sha256 ?? 'right',
      size: o.size ?? 256 * 1024,
      noLength: o.noLength === true,
      throttle: o.throttle ?? 0,
    };
  }
  if (typeof json.checkInterval === 'number') b.checkInterval = json.checkInterval;
  return { checks: b.checks, offer: b.offer };
});
