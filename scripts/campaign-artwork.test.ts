/*
 * Seals the real festival sources into a temporary directory with the build's code, then opens
 * them with the page's own decryptor, so both sides must agree on key and format.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { decryptCebImage, setImageKeys } from '../src/client/ui/images/formats.ts';
import { DEMO_DEFAULT_SETTINGS } from '../demo/defaults.ts';
import { buildCampaignArtwork, FESTIVAL_ARTWORK_NAMES } from './campaign-artwork.ts';
import { readFileSync } from 'node:fs';

const out = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'artwork-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('sealed campaign artwork', () => {
  it('seals every festival picture so the page key opens it, and only with that key', () => {
    const src = fileURLToPath(new URL('../assets/campaigns/festival_2026', import.meta.url));
    const key = DEMO_DEFAULT_SETTINGS.cebImageKey;
    const files = buildCampaignArtwork(src, out, key, FESTIVAL_ARTWORK_NAMES);
    // Sorted because directory order need not match the list; a listed name with no source, or
    // with two such as popup.svg and popup.png, fails here.
    expect(files.map((f) => f.slice(out.length + 1)).sort()).toEqual(
      FESTIVAL_ARTWORK_NAMES.map((n) => `${n}.ceb`).sort(),
    );
    setImageKeys({ cebImageKey: key });
    for (const f of files) {
      const plain = decryptCebImage(new Uint8Array(readFileSync(f)));
      // Expects the picture itself, not the data URL that was sealed, and a source starting
      // directly with its svg tag.
      expect(new TextDecoder().decode(plain!).startsWith('<svg')).toBe(true);
    }
    // Also 32 bytes as text, the length sealing demands, so only the key's value differs.
    setImageKeys({ cebImageKey: 'ffffffffffffffffffffffffffffffff' });
    expect(decryptCebImage(new Uint8Array(readFileSync(files[0])))).toBeNull();
  });
});
