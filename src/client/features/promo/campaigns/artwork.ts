// The festival artwork ships encrypted beside the page. Each file is read, decrypted and proven to
// decode once per run and shared by every surface; a failed load is forgotten so the next ask
// tries again.
import { decryptCebImage } from '../../../ui/images/formats.ts';

const DIR = 'assets/campaigns/festival_2026/';

export const ARTWORK = {
  popup: `${DIR}popup.ceb`,
  coinCheckoutHeader: `${DIR}coin_checkout_header.ceb`,
  vipSupremeCard: `${DIR}vip_supreme_card.ceb`,
  vipFlagshipCard: `${DIR}vip_flagship_card.ceb`,
  playerVip: `${DIR}player_vip.ceb`,
  playerCoin: `${DIR}player_coin.ceb`,
  mineBanner: `${DIR}mine_banner.ceb`,
} as const;

/** A plain image read directly; not one of the encrypted set. */
export const PLAYER_CLOSE_ICON = `${DIR}player_close.png`;

const KNOWN: ReadonlySet<string> = new Set(Object.values(ARTWORK));

export const MAX_ARTWORK_BYTES = 8 * 1024 * 1024;

export class ArtworkArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A decoded artwork: its bytes and a URL the page can draw. */
export interface ArtworkImage {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly src: string;
}

export interface ArtworkIo {
  readAsset(path: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Uint8Array | null;
  /** Resolves when the bytes decode as an image. */
  checkDecodes(bytes: Uint8Array): Promise<void>;
  toSrc(bytes: Uint8Array): string;
}

function mimeOf(bytes: Uint8Array): string {
  // Our own drawings are SVG; a browser only draws an SVG blob that says so.
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (
    i < bytes.length &&
    (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)
  )
    i++;
  return bytes[i] === 0x3c ? 'image/svg+xml' : '';
}

function blobOf(bytes: Uint8Array): Blob {
  const type = mimeOf(bytes);
  return new Blob([bytes.slice().buffer], type ? { type } : {});
}

export const browserArtworkIo: ArtworkIo = {
  async readAsset(path) {
    const res = await fetch(new URL(path, document.baseURI));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  decrypt: decryptCebImage,
  async checkDecodes(bytes) {
    const url = URL.createObjectURL(blobOf(bytes));
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
    } finally {
      URL.revokeObjectURL(url);
    }
  },
  toSrc: (bytes) => URL.createObjectURL(blobOf(bytes)),
};

export class CampaignArtworkSet {
  private readonly cache = new Map<string, Promise<ArtworkImage>>();
  private readonly done = new Map<string, ArtworkImage>();

  constructor(private readonly io: ArtworkIo = browserArtworkIo) {}

  loadCampaignArtwork(path: string): Promise<ArtworkImage> {
    if (!KNOWN.has(path)) return Promise.reject(new ArtworkArgumentError('path', path, 'Unknown artwork'));
    const cached = this.cache.get(path);
    if (cached) return cached;
    const future = (async () => {
      const bytes = await this.readCampaignArtworkBytes(path);
      await this.io.checkDecodes(bytes);
      const image: ArtworkImage = { path, bytes, src: this.io.toSrc(bytes) };
      this.done.set(path, image);
      return image;
    })();
    this.cache.set(path, future);
    future.catch(() => {
      if (this.cache.get(path) === future) this.cache.delete(path);
    });
    return future;
  }

  /** The artwork when it has already loaded, so a rebuilt surface draws it without a blank frame. */
  loaded(path: string): ArtworkImage | null {
    return this.done.get(path) ?? null;
  }

  async readCampaignArtworkBytes(path: string): Promise<Uint8Array> {
    const raw = await this.io.readAsset(path);
    if (raw.length > MAX_ARTWORK_BYTES)
      throw new Error('Campaign artwork exceeds the bundled image size limit');
    const plain = this.io.decrypt(raw);
    if (!plain || plain.length === 0) throw new Error('Campaign artwork could not be decrypted');
    return plain;
  }
}

let shared: CampaignArtworkSet | null = null;

/** The one set of the process: it outlives scope rebuilds. */
export function campaignArtworkSet(): CampaignArtworkSet {
  return (shared ??= new CampaignArtworkSet());
}

export function setCampaignArtworkSetForTesting(set: CampaignArtworkSet | null): void {
  shared = set;
}
