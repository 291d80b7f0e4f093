// The festival artwork ships encrypted like the server's ".ceb" pictures: each plain source under
// assets/campaigns/<style>/ becomes "<name>.ceb" in the page build, sealed with the image key the
// app is configured with.
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import { ecb } from '@noble/ciphers/aes.js';

const MIME: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
};

/** AES-256-ECB (PKCS#7) of the picture as a base64 data URL. */
export function encryptCebImage(bytes: Uint8Array, mime: string, key: string): Uint8Array {
  const keyBytes = new TextEncoder().encode(key);
  if (keyBytes.length !== 32) throw new Error('the picture key must be 32 bytes');
  const text = `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
  return ecb(keyBytes).encrypt(new TextEncoder().encode(text));
}

/**
 * Seals every plain source of `srcDir` whose name is listed into `outDir` as "<name>.ceb";
 * the close icon and other plain assets are left alone. Returns the files written.
 */
export function buildCampaignArtwork(
  srcDir: string,
  outDir: string,
  key: string,
  names: readonly string[],
): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const file of readdirSync(srcDir)) {
    const ext = extname(file).toLowerCase();
    const base = file.slice(0, -ext.length);
    if (!names.includes(base) || !MIME[ext]) continue;
    const out = join(outDir, `${base}.ceb`);
    writeFileSync(out, encryptCebImage(readFileSync(join(srcDir, file)), MIME[ext], key));
    written.push(out);
  }
  return written;
}

export const FESTIVAL_ARTWORK_NAMES = [
  'popup',
  'coin_checkout_header',
  'vip_supreme_card',
  'vip_flagship_card',
  'player_vip',
  'player_coin',
  'mine_banner',
] as const;
