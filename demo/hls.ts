// The demo operator's HLS routes: signed master and media playlists, AES-128 keys and
// segments with ranges, plus switches that make a stream misbehave for tests.
//
// Play URL: /api/hls/vod.m3u8?clip=c1&line=0&t=<rotating token>[&variants=N][&ttl=s][&signTtl=s][&fault=a,b]
// Faults: live (no ENDLIST), short (body cut short), big (9,000,000-byte first segment),
// hang (segments never answer), nostore, badkey (32-byte key), redirect (variants behind a 302),
// chunked (segments without a length), lax (signed values are not checked), norange (segments
// ignore Range and always answer 200 with the whole body).
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { DemoContext, DemoRoute } from './context.ts';
import { readManifest, type ClipInfo, type MediaManifest } from './media.ts';

export const HLS_PREFIX = '/api/hls/';
const OVERSIZED = 9_000_000;
const MAX_VARIANTS = 16;

/** What the HLS routes use of the demo context (`origin` places variants on a media line). */
export type HlsRouteContext = Pick<DemoContext, 'mediaDir' | 'now'> & Partial<Pick<DemoContext, 'origin'>>;

/** Media line hosts by line index: a master asked with `abs=1` lists its variants on them. */
export const HLS_MEDIA_LINES = ['res1.qorvane.test', 'res2.qorvane.test', 'cdn2.qorvane.test'] as const;

// Per process: tokens signed by an earlier run are simply refused.
const signingKey = randomBytes(32);

function mac(text: string, hexChars: number): string {
  return createHmac('sha256', signingKey).update(text).digest('hex').slice(0, hexChars);
}

/** A signed value "NNNNNNNNNN-0-0-<32 hex>" binding a path to an expiry in epoch seconds. */
export function signValue(pathname: string, expiresSec: number): string {
  const exp = String(Math.trunc(expiresSec)).padStart(10, '0');
  return `${exp}-0-0-${mac(`${pathname}|${exp}`, 32)}`;
}

function checkSigned(pathname: string, value: string | null, nowMs: number): boolean {
  const m = value ? /^(\d{10})-0-0-([a-f0-9]{32})$/.exec(value) : null;
  if (!m) return false;
  if (Number(m[1]) * 1000 <= nowMs) return false;
  return mac(`${pathname}|${m[1]}`, 32) === m[2];
}

/** The rotating play token: its expiry, a fresh nonce and a tag. */
export function playToken(expiresSec: number): string {
  const body = `${Math.trunc(expiresSec)}.${randomBytes(6).toString('hex')}`;
  return `${body}.${mac(body, 16)}`;
}

function checkPlayToken(t: string | null, nowMs: number): boolean {
  const m = t ? /^(\d+)\.([a-f0-9]{12})\.([a-f0-9]{16})$/.exec(t) : null;
  if (!m) return false;
  if (Number(m[1]) * 1000 <= nowMs) return false;
  return mac(`${m[1]}.${m[2]}`, 16) === m[3];
}

export interface PlayPathOptions {
  clip?: string;
  line?: number;
  /** Seconds the play token stays valid (negative: already expired). */
  ttl?: number;
  /** Seconds the signed values on segments and keys stay valid; defaults to ttl. */
  signTtl?: number;
  variants?: number;
  faults?: string[];
  nowMs?: number;
  /** List the variants on the media line of `line` (absolute URLs). */
  absolute?: boolean;
}

/** Path and query of a play URL: "/api/hls/vod.m3u8?…&line=N&t=…". */
export function hlsPlayPath(opts: PlayPathOptions = {}): string {
  const now = opts.nowMs ?? Date.now();
  const ttl = opts.ttl ?? 3600;
  const q = new URLSearchParams({ clip: opts.clip ?? 'c1' });
  if (opts.variants !== undefined) q.set('variants', String(opts.variants));
  if (opts.signTtl !== undefined) q.set('signTtl', String(opts.signTtl));
  if (opts.faults?.length) q.set('fault', opts.faults.join(','));
  if (opts.absolute) q.set('abs', '1');
  q.set('line', String(opts.line ?? 0));
  q.set('t', playToken(now / 1000 + ttl));
  return `${HLS_PREFIX}vod.m3u8?${q.toString()}`;
}

interface StreamParams {
  clip: ClipInfo;
  line: string;
  t: string;
  faults: Set<string>;
  signTtl: string | null;
  signExpiry: number;
}

// Signed values expire at the end of the next whole hour, so that every play URL handed out in
// the same hour lists the same segment URIs (as a CDN's signing window does).
function signExpiryFor(nowMs: number, signTtl: string | null): number {
  if (signTtl !== null && signTtl !== '' && Number.isFinite(Number(signTtl))) {
    return Math.trunc(nowMs / 1000 + Number(signTtl));
  }
  return (Math.floor(nowMs / 3_600_000) + 2) * 3600;
}

function carry(p: StreamParams): URLSearchParams {
  const q = new URLSearchParams();
  if (p.faults.size) q.set('fault', [...p.faults].join(','));
  if (p.signTtl !== null) q.set('signTtl', p.signTtl);
  q.set('line', p.line);
  return q;
}

function signedQuery(p: StreamParams, pathname: string): string {
  const q = carry(p);
  q.set('sign', signValue(pathname, p.signExpiry));
  q.set('expires', String(Math.trunc(p.signExpiry)));
  return q.toString();
}

function send(res: ServerResponse, status: number, type: string, body: Uint8Array | string): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'content-type': type, 'content-length': String(bytes.length) });
  res.end(bytes);
}

function deny(res: ServerResponse): true {
  send(res, 403, 'text/plain', 'forbidden');
  return true;
}

/** Answers bytes with Range support (200, 206, 416). */
function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  bytes: Uint8Array,
  headers: Record<string, string> = {},
  opts: { chunked?: boolean; cutShort?: boolean; ignoreRange?: boolean } = {},
): void {
  const n = bytes.length;
  let start = 0;
  let end = n - 1;
  let status = 200;
  const range = opts.ignoreRange ? undefined : req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range);
    if (m && !(m[1] === '' && m[2] === '')) {
      if (m[1] === '') start = Math.max(0, n - Number(m[2]));
      else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(n - 1, Number(m[2]));
      }
      if (start >= n || end < start) {
        res.writeHead(416, { 'content-range': `bytes */${n}`, 'content-length': '0' });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${n}`;
    }
  }
  const body = bytes.subarray(start, end + 1);
  const head: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', ...headers };
  if (!opts.chunked) head['content-length'] = String(body.length);
  res.writeHead(status, head);
  if (opts.cutShort) {
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
    return;
  }
  res.end(body);
}

export function createHlsRoutes(ctx: HlsRouteContext): DemoRoute {
  let manifest: MediaManifest | null = null;
  const files = new Map<string, Buffer>();
  const load = (): MediaManifest | null => (manifest ??= readManifest(ctx.mediaDir));
  const file = (rel: string): Buffer => {
    let b = files.get(rel);
    if (!b) {
      b = readFileSync(path.join(ctx.mediaDir, rel));
      files.set(rel, b);
    }
    return b;
  };

  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://demo');
    if (!url.pathname.startsWith(HLS_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const rest = url.pathname.slice(HLS_PREFIX.length);
    const m = load();
    if (!m) {
      send(res, 503, 'text/plain', 'media not prepared');
      return true;
    }
    const q = url.searchParams;
    const faults = new Set((q.get('fault') ?? '').split(',').filter(Boolean));
    const now = ctx.now();

    if (rest.startsWith('redirect/')) {
      const target = `${HLS_PREFIX}${rest.slice('redirect/'.length)}${url.search}`;
      res.writeHead(302, { location: target, 'content-length': '0' });
      res.end();
      return true;
    }

    if (rest === 'vod.m3u8' || rest === 'tovrana.m3u8') {
      const t = q.get('t');
      if (!checkPlayToken(t, now)) return deny(res);
      const clip = m.clips.find((c) => c.id === (q.get('clip') ?? 'c1'));
      if (!clip) return deny(res);
      const p: StreamParams = {
        clip,
        line: q.get('line') ?? '0',
        t: t!,
        faults,
        signTtl: q.get('signTtl'),
        signExpiry: signExpiryFor(now, q.get('signTtl')),
      };
      const count = Math.max(
        1,
        Math.min(MAX_VARIANTS, Number(q.get('variants') ?? clip.variants.length) || 1),
      );
      const out = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
      const lineHost = HLS_MEDIA_LINES[Number(p.line)] as string | undefined;
      const mediaOrigin = q.get('abs') === '1' && ctx.origin && lineHost ? ctx.origin(lineHost) : '';
      for (let i = 0; i < count; i++) {
        const v = clip.variants[i % clip.variants.length];
        const vq = carry(p);
        if (i >= clip.variants.length) vq.set('copy', String(i));
        vq.set('t', p.t);
        const dir = faults.has('redirect') ? 'redirect/media' : 'media';
        out.push(
          `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth + i},RESOLUTION=${v.width}x${v.height},CODECS="avc1.42c01f,mp4a.40.2"`,
          `${mediaOrigin}${HLS_PREFIX}${dir}/${clip.id}/${v.name}/index.m3u8?${vq.toString()}`,
        );
      }
      send(res, 200, 'application/vnd.apple.mpegurl', `${out.join('\n')}\n`);
      return true;
    }

    const media = /^media\/([a-z0-9]+)\/([a-z0-9]+)\/(index\.m3u8|seg(\d+)\.ts)$/.exec(rest);
    if (media) {
      const clip = m.clips.find((c) => c.id === media[1]);
      const variant = clip?.variants.find((v) => v.name === media[2]);
      if (!clip || !variant) return deny(res);
      if (media[3] === 'index.m3u8') {
        if (!checkPlayToken(q.get('t'), now)) return deny(res);
        const p: StreamParams = {
          clip,
          line: q.get('line') ?? '0',
          t: q.get('t')!,
          faults,
          signTtl: q.get('signTtl'),
          signExpiry: signExpiryFor(now, q.get('signTtl')),
        };
        const keyPath = `${HLS_PREFIX}key/${clip.id}.key`;
        const out = [
          '#EXTM3U',
          '#EXT-X-VERSION:3',
          `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...variant.segments.map((s) => s.duration)))}`,
          '#EXT-X-MEDIA-SEQUENCE:0',
          ...(faults.has('live') ? [] : ['#EXT-X-PLAYLIST-TYPE:VOD']),
          `#EXT-X-KEY:METHOD=AES-128,URI="${keyPath}?${signedQuery(p, keyPath)}",IV=0x${clip.iv}`,
        ];
        for (const s of variant.segments) {
          const segPath = `${HLS_PREFIX}media/${clip.id}/${variant.name}/${s.file}`;
          out.push(`#EXTINF:${s.duration.toFixed(6)},`, `${s.file}?${signedQuery(p, segPath)}`);
        }
        if (!faults.has('live')) out.push('#EXT-X-ENDLIST');
        send(res, 200, 'application/vnd.apple.mpegurl', `${out.join('\n')}\n`);
        return true;
      }
      if (!faults.has('lax') && !checkSigned(url.pathname, q.get('sign'), now)) return deny(res);
      if (faults.has('hang')) {
        // Never answer; the connection ends when the client gives up.
        req.socket.setTimeout(0);
        return true;
      }
      let bytes: Uint8Array = file(path.join(clip.id, variant.name, `seg${media[4]}.ts`));
      if (faults.has('big') && media[4] === '0') {
        const big = new Uint8Array(OVERSIZED);
        big.set(bytes.subarray(0, Math.min(bytes.length, OVERSIZED)));
        bytes = big;
      }
      sendBytes(req, res, 'video/mp2t', bytes, faults.has('nostore') ? { 'cache-control': 'no-store' } : {}, {
        chunked: faults.has('chunked'),
        cutShort: faults.has('short'),
        ignoreRange: faults.has('norange'),
      });
      return true;
    }

    const key = /^key\/([a-z0-9]+)\.key$/.exec(rest);
    if (key) {
      const clip = m.clips.find((c) => c.id === key[1]);
      if (!clip) return deny(res);
      if (!faults.has('lax') && !checkSigned(url.pathname, q.get('sign'), now)) return deny(res);
      let bytes: Uint8Array = file(path.join(clip.id, 'key.bin'));
      if (faults.has('badkey')) bytes = Buffer.concat([bytes, bytes]);
      sendBytes(req, res, 'application/octet-stream', bytes);
      return true;
    }
    return false;
  };
}
