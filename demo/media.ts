// Makes the demo's HLS media once: portrait H.264 clips (three of 6 s, one of 90 s for episodes
// that must still be playing when a line fails), every frame labelled with its number, packaged
// as AES-128 VOD HLS in two variants. Quick when already made.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Bump when the media must be remade.
const MEDIA_VERSION = '2';
/** Clip id → seconds. */
export const CLIP_SECONDS = { c1: 6, c2: 6, c3: 6, c90: 90 } as const;
export type ClipId = keyof typeof CLIP_SECONDS;
export const CLIP_IDS = Object.keys(CLIP_SECONDS) as ClipId[];
const SEGMENT_SECONDS = 2;

export interface VariantInfo {
  name: string;
  width: number;
  height: number;
  bandwidth: number;
  segments: Array<{ file: string; duration: number }>;
}

export interface ClipInfo {
  id: string;
  /** Hex of the 16-byte IV the segments were encrypted with. */
  iv: string;
  variants: VariantInfo[];
}

export interface MediaManifest {
  version: string;
  clips: ClipInfo[];
}

const VARIANTS = [
  { name: 'v540', width: 540, height: 960, bandwidth: 900_000, bitrate: '600k' },
  { name: 'v360', width: 360, height: 640, bandwidth: 500_000, bitrate: '300k' },
];

export function mediaDirFor(dataDir: string): string {
  return path.join(dataDir, 'media');
}

export function readManifest(mediaDir: string): MediaManifest | null {
  try {
    const m = JSON.parse(readFileSync(path.join(mediaDir, 'manifest.json'), 'utf8')) as MediaManifest;
    return m.version === MEDIA_VERSION ? m : null;
  } catch {
    return null;
  }
}

function fontFile(): string | null {
  const candidates = [
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  ];
  return candidates.find((f) => existsSync(f)) ?? null;
}

function parseSegments(playlist: string): Array<{ file: string; duration: number }> {
  const out: Array<{ file: string; duration: number }> = [];
  let duration = 0;
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (line !== '' && !line.startsWith('#')) out.push({ file: line, duration });
  }
  return out;
}

async function makeVariant(
  dir: string,
  clip: ClipId,
  index: number,
  v: (typeof VARIANTS)[number],
  keyInfo: string,
): Promise<VariantInfo> {
  const out = path.join(dir, v.name);
  mkdirSync(out, { recursive: true });
  const font = fontFile();
  const label = `${clip} %{frame_num}`;
  const draw = font
    ? `,drawtext=fontfile=${font}:text='${label}':x=24:y=24:fontsize=${Math.round(v.width / 9)}:fontcolor=white:box=1:boxcolor=black@0.7`
    : '';
  const hue = (index * 120) % 360;
  const seconds = CLIP_SECONDS[clip];
  await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${v.width}x${v.height}:rate=25:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${330 + index * 110}:duration=${seconds}`,
      '-vf',
      `hue=h=${hue}${draw}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      v.bitrate,
      '-g',
      '50',
      '-keyint_min',
      '50',
      '-sc_threshold',
      '0',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_playlist_type',
      'vod',
      '-hls_key_info_file',
      keyInfo,
      '-hls_segment_filename',
      path.join(out, 'seg%d.ts'),
      path.join(out, 'index.m3u8'),
    ],
    { timeout: 120_000 },
  );
  const segments = parseSegments(readFileSync(path.join(out, 'index.m3u8'), 'utf8'));
  return { name: v.name, width: v.width, height: v.height, bandwidth: v.bandwidth, segments };
}

async function makeClip(root: string, clip: ClipId, index: number): Promise<ClipInfo> {
  const dir = path.join(root, clip);
  mkdirSync(dir, { recursive: true });
  const key = randomBytes(16);
  const iv = randomBytes(16).toString('hex');
  writeFileSync(path.join(dir, 'key.bin'), key);
  const keyInfo = path.join(dir, 'keyinfo');
  writeFileSync(keyInfo, `key.bin\n${path.join(dir, 'key.bin')}\n${iv}\n`);
  const variants = await Promise.all(VARIANTS.map((v) => makeVariant(dir, clip, index, v, keyInfo)));
  rmSync(keyInfo);
  return { id: clip, iv, variants };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Scratch folders left by runs that died part-way; those of live builders are theirs. */
function removeAbandonedScratch(dir: string): void {
  const parent = path.dirname(dir);
  const prefix = `${path.basename(dir)}.tmp-`;
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number.parseInt(name.slice(prefix.length), 10);
    if (Number.isInteger(pid) && pid !== process.pid && alive(pid)) continue;
    rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

/**
 * Makes the media under dataDir/media unless it is already there. The manifest is written last:
 * a folder without one is half made and is made again.
 */
export async function prepareMedia(dataDir: string): Promise<void> {
  const dir = mediaDirFor(dataDir);
  if (readManifest(dir)) return;
  mkdirSync(path.dirname(dir), { recursive: true });
  removeAbandonedScratch(dir);
  // Build in a scratch folder and move it in whole, so an interrupted run leaves nothing half made.
  const work = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  mkdirSync(work, { recursive: true });
  try {
    const clips = await Promise.all(CLIP_IDS.map((c, i) => makeClip(work, c, i)));
    const manifest: MediaManifest = { version: MEDIA_VERSION, clips };
    writeFileSync(path.join(work, 'manifest.json'), JSON.stringify(manifest, null, 2));
    // Another builder may have finished first: its media is as good as ours and may be in use.
    if (readManifest(dir)) return;
    rmSync(dir, { recursive: true, force: true });
    renameSync(work, dir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
