// The server's offer of a newer build, and which offers automatic checks skip.

export interface UpdateInfo {
  latestBuild: number;
  force: boolean;
  versionName: string;
  changelog: string;
  url: string;
  sha256: string;
}

export const DEFAULT_CHECK_INTERVAL_S = 300;

/** A reply with a field of the wrong type fails the check. */
export class UpdateReplyError extends Error {
  constructor(field: string) {
    super(`version reply: ${field} has the wrong type`);
    this.name = 'UpdateReplyError';
  }
}

function asObject(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new UpdateReplyError('data');
  return data as Record<string, unknown>;
}

function numberField(m: Record<string, unknown>, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new UpdateReplyError(key);
  return v;
}

function textField(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new UpdateReplyError(key);
  return v;
}

/** The positive `checkInterval` of a reply in whole seconds, or null to keep the current one. */
export function replyCheckInterval(data: unknown): number | null {
  const v = numberField(asObject(data), 'checkInterval');
  return v !== null && Math.trunc(v) > 0 ? Math.trunc(v) : null;
}

export function parseUpdateInfo(
  data: unknown,
  dismissedBuild: number,
  dismissedForcedBuild: number,
): UpdateInfo | null {
  const m = asObject(data);
  numberField(m, 'checkInterval');
  const latest = numberField(m, 'latestBuild');
  const info: UpdateInfo = {
    latestBuild: latest === null ? 0 : Math.trunc(latest),
    force: m.force === true,
    versionName: textField(m, 'versionName'),
    changelog: textField(m, 'changelog'),
    url: textField(m, 'url'),
    sha256: textField(m, 'sha256'),
  };
  if (m.hasUpdate !== true) return null;
  if (info.latestBuild > 0 && info.latestBuild === dismissedForcedBuild) return null;
  if (!info.force && info.latestBuild > 0 && info.latestBuild === dismissedBuild) return null;
  return info;
}

/** Whether a file's digest matches the offer's; an empty expected hash never passes. */
export function sha256Matches(fileDigestHex: string | null, expected: string): boolean {
  const want = expected.trim().toLowerCase();
  return want.length > 0 && fileDigestHex !== null && fileDigestHex.toLowerCase() === want;
}
