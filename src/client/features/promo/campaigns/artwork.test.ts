/*
 * Runs the artwork set against a fake io and counts its reads, decrypts and decodes. The counts
 * show how far a load got before it was refused, and that callers asking for the same path share
 * one load.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ARTWORK,
  CampaignArtworkSet,
  MAX_ARTWORK_BYTES,
  PLAYER_CLOSE_ICON,
  type ArtworkIo,
} from './artwork.ts';

/**
 * The defaults succeed; over replaces single steps, and a replaced step no longer counts its
 * calls.
 */
function io(over: Partial<ArtworkIo> = {}) {
  const calls = { read: 0, decrypt: 0, decode: 0 };
  const value: ArtworkIo = {
    readAsset: async () => {
      calls.read++;
      return new Uint8Array(32);
    },
    decrypt: (b) => {
      calls.decrypt++;
      return b.length ? new Uint8Array([1, 2, 3]) : null;
    },
    checkDecodes: async () => {
      calls.decode++;
    },
    toSrc: () => 'blob:x',
    ...over,
  };
  return { value, calls };
}

describe('campaign artwork set', () => {
  it('shares one load between callers and keeps a success for the run', async () => {
    const { value, calls } = io();
    const set = new CampaignArtworkSet(value);
    // The second call arrives while the first is still reading, so it gets the pending promise and
    // with it the same image object.
    const [a, b] = await Promise.all([
      set.loadCampaignArtwork(ARTWORK.mineBanner),
      set.loadCampaignArtwork(ARTWORK.mineBanner),
    ]);
    expect(a).toBe(b);
    await set.loadCampaignArtwork(ARTWORK.mineBanner);
    expect(calls).toEqual({ read: 1, decrypt: 1, decode: 1 });
    expect(set.loaded(ARTWORK.mineBanner)).toBe(a);
  });

  it('forgets a failed load so the next ask tries again', async () => {
    const decode = vi.fn().mockRejectedValueOnce(new Error('bad image')).mockResolvedValue(undefined);
    const { value, calls } = io({ checkDecodes: decode });
    const set = new CampaignArtworkSet(value);
    await expect(set.loadCampaignArtwork(ARTWORK.popup)).rejects.toThrow('bad image');
    await expect(set.loadCampaignArtwork(ARTWORK.popup)).resolves.toMatchObject({ path: ARTWORK.popup });
    // Two reads: the retry starts over from the file and reuses nothing of the failed attempt.
    expect(calls.read).toBe(2);
  });

  // The last number is the decrypt calls expected: 0 for refusals before that step, 1 when
  // decrypting itself yields null.
  it.each([
    ['a path outside the set', PLAYER_CLOSE_ICON, new Uint8Array(16), 'Unknown artwork', 0],
    [
      'a file over 8 MiB',
      ARTWORK.popup,
      new Uint8Array(MAX_ARTWORK_BYTES + 1),
      'Campaign artwork exceeds the bundled image size limit',
      0,
    ],
    [
      'bytes that do not decrypt',
      ARTWORK.popup,
      new Uint8Array(0),
      'Campaign artwork could not be decrypted',
      1,
    ],
  ])('refuses %s', async (_n, path, bytes, message, decrypts) => {
    const { value, calls } = io({ readAsset: async () => bytes });
    await expect(new CampaignArtworkSet(value).loadCampaignArtwork(path)).rejects.toThrow(message);
    expect(calls.decrypt).toBe(decrypts);
    expect(calls.decode).toBe(0);
  });

  // The limit is inclusive; one byte more is refused in the table above.
  it('accepts exactly 8 MiB', async () => {
    const { value } = io({ readAsset: async () => new Uint8Array(MAX_ARTWORK_BYTES) });
    await expect(new CampaignArtworkSet(value).loadCampaignArtwork(ARTWORK.playerCoin)).resolves.toBeTruthy();
  });
});
