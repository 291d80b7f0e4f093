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
): EntryRead;

/** What a worker read from an entry file; with a target, the plaintext is in shared memory. */
export interface EntryRead {
  status: number;
  type: string;
  range: string | null;
  storedAt: number | null;
  bodyOffset: number;
  bodyLength: number;
  /** The plaintext when it was not decrypted into the target. */
  plain: Uint8Array | null;
  /** The file's size as read. */
  size: number;
  /** What to pass as trusted next time, or null when the file must be verified again. */
  look: string | null;
}
