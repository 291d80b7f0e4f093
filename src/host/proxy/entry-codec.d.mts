export declare class CacheFormatError extends Error {}
export declare function encodeCacheEntry(
  cacheKey: string,
  encryptionKey: Uint8Array,
  macKey: Uint8Array,
  body: Uint8Array,
  metaText: string,
): Uint8Array;
export declare function decodeCacheEntry(
  cacheKey: string,
  encryptionKey: Uint8Array,
  macKey: Uint8Array,
  entry: Uint8Array,
): {
  status: number;
  type: string;
  range: string | null;
  body: Uint8Array;
  storedAt: number | null;
};
