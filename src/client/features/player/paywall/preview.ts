// What a locked episode shows before its paywall: a short video, a still frame or a cover, read
// from the server's preview reply, or the cover we fall back to when that reply cannot be used.
import { asJsonMap, type JsonMap } from '../../../core/json.ts';

export type PreviewMode = 'video' | 'frame' | 'cover';

export interface PaywallPreview {
  readonly mode: PreviewMode;
  readonly seconds: number;
  readonly cover: string;
  readonly url: string;
  readonly contentType: 'coin' | 'vip';
  readonly policyVersion: string;
  readonly episodeId: number | null;
}

/** A reply whose fields have the wrong types; the caller shows the cover paywall. */
export class PreviewFormatError extends Error {
  constructor(field: string) {
    super(`payPreview: ${field} has the wrong type`);
    this.name = 'PreviewFormatError';
  }
}

// JSON null reads as missing, like an absent key.
const present = (m: JsonMap, k: string): boolean => m[k] !== undefined && m[k] !== null;

function numberField(m: JsonMap, k: string): number | null {
  if (!present(m, k)) return null;
  const v = m[k];
  if (typeof v !== 'number') throw new PreviewFormatError(k);
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

function textField(m: JsonMap, k: string): string {
  if (!present(m, k)) return '';
  const v = m[k];
  if (typeof v !== 'string') throw new PreviewFormatError(k);
  return v;
}

/** Reads the reply of "/api/drama/payPreview"; throws `PreviewFormatError` on mistyped fields. */
export function parsePaywallPreview(reply: unknown): PaywallPreview {
  const m = asJsonMap(reply);
  const seconds = numberField(m, 'seconds');
  const episodeId = numberField(m, 'episodeId');
  const cover = textField(m, 'cover');
  const url = textField(m, 'url');
  const pv = m.policyVersion;
  return {
    mode: m.mode === 'video' || m.mode === 'frame' ? m.mode : 'cover',
    seconds: seconds !== null && seconds >= 1 ? seconds : 0,
    cover,
    url,
    contentType: m.contentType === 'coin' ? 'coin' : 'vip',
    policyVersion:
      typeof pv === 'string' ? pv : typeof pv === 'number' || typeof pv === 'boolean' ? String(pv) : '',
    episodeId,
  };
}

export function isPlayableVideoPreview(p: PaywallPreview | null): boolean {
  return p !== null && p.mode === 'video' && p.seconds > 0 && p.url !== '';
}

/** The cover shown when the preview could not be had or played. */
export function fallbackCoverPreview(pageCover: string, isCoin: boolean, policyVersion = ''): PaywallPreview {
  return {
    mode: 'cover',
    seconds: 0,
    cover: pageCover,
    url: '',
    contentType: isCoin ? 'coin' : 'vip',
    policyVersion,
    episodeId: null,
  };
}

/** The picture a still or cover preview shows: the frame's URL, else its cover. */
export function previewImageUrl(p: PaywallPreview): string {
  if (p.mode === 'frame' && p.url !== '') return p.url;
  return p.cover;
}
