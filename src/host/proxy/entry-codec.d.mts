export declare class CacheFormatError extends Error {}
export declare class NotAFileError extends Error {}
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
export declare function entryLength(metaText: string, bodyLength: number): number;
export declare function writeEntryFile(
  cacheKey: string,
  encryptionKey: Uint8Array,
  macKey: Uint8Array,
  body: Uint8Array,
  metaText: string,
  tmpPath: string,
  finalPath: string,
): number;
export declare function readEntryFile(
  cacheKey: string,
  encryptionKey: Uint8Array,
  macKey: Uint8Array,
  file: string,
  target: SharedArrayBuffer | null,
  targetOffset: number,
  capacity: number,
  trusted?: string | null,
): {
  status: number;
  type: string;
  range: string | null;
  storedAt: number | null;
  bodyOffset: number;
  bodyLength: number;
  plain: Uint8Array | null;
  size: number;
  look: string | null;
};
