// What both feedback screens share at run time: the upload request, the diagnostics block and
// reading a picked file only once its size is known to be within its kind's limit.
import type { ApiClient } from '../../../core/api/api-client.ts';
import { ApiException } from '../../../core/api/api-exception.ts';
import { readInstallChannel } from '../../../core/api/session.ts';
import { asJsonMap } from '../../../core/json.ts';
import { getPlatform } from '../../../platform/boot.ts';
import { readNativeVersionCode } from '../stand-ins.tsx';
import { DEFAULT_BUILD } from '../update/update-service.ts';
import { feedbackExtraText, osDescriptor, type DeviceOsFacts } from './attachments.ts';

export const UPLOAD_SEND_TIMEOUT_MS = 300_000;
export const UPLOAD_RECEIVE_TIMEOUT_MS = 60_000;

/**
 * Posts one file as part "file" through the client's HTTP client (its line and headers), but
 * outside the request core: no session refresh, retry or failover. Gives the stored file's URL.
 */
export async function uploadFeedbackFile(
  client: ApiClient,
  bytes: Uint8Array,
  name: string,
): Promise<string> {
  const response = await client.http.post<unknown>('/api/upload/feedback', null, {
    parts: [{ name: 'file', value: bytes, filename: name }],
    sendTimeout: UPLOAD_SEND_TIMEOUT_MS,
    receiveTimeout: UPLOAD_RECEIVE_TIMEOUT_MS,
  });
  client.transportFailureCount = 0;
  let reply: Record<string, unknown>;
  try {
    reply = asJsonMap(typeof response.data === 'string' ? JSON.parse(response.data) : response.data);
  } catch {
    reply = {};
  }
  if (reply.status === 'y') {
    const url = asJsonMap(reply.data).url;
    if (typeof url === 'string' && url) return url;
    throw new Error('upload reply has no url');
  }
  const code = typeof reply.errorCode === 'number' ? reply.errorCode : -1;
  throw new ApiException(code, typeof reply.error === 'string' ? reply.error : 'upload failed', reply);
}

export async function feedbackAppBuild(client: ApiClient): Promise<number> {
  const code = await readNativeVersionCode(client).catch(() => 0);
  return code < 1 ? DEFAULT_BUILD : code;
}

/** The device block of a report; an empty object when anything fails. */
export async function feedbackDiagnostics(client: ApiClient): Promise<Record<string, unknown>> {
  try {
    const screen = `screen=${Math.round(window.innerWidth)}x${Math.round(window.innerHeight)}`;
    const platform = getPlatform();
    const [device, pkg] = await Promise.all([
      platform.device.androidInfo().catch(() => null),
      platform.packageInfo.fromPlatform().catch(() => null),
    ]);
    const facts: DeviceOsFacts | null = device
      ? { release: device.release ?? '', sdkInt: device.sdkInt ?? 0, harmonyOs: false }
      : null;
    const base = `Android ${device?.release ?? ''}`.trim();
    return {
      platform: 'android',
      appVersion: pkg && /^\d+\.\d+\.\d+$/.test(pkg.version) ? pkg.version : '1.0.0',
      appBuild: await feedbackAppBuild(client),
      device: `${device?.brand ?? ''} ${device?.model ?? ''}`.trim(),
      os: facts ? osDescriptor(facts, base) : base,
      channel: await readInstallChannel(platform.bridge),
      extra: facts ? feedbackExtraText(facts, screen) : screen,
    };
  } catch {
    return {};
  }
}

export type PickedRead = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'too-large' | 'unreadable' };

/** Reads a picked file only when its size (from the handle) is within `maxBytes`. */
export async function readWithinLimit(file: File, maxBytes: number): Promise<PickedRead> {
  if (file.size > maxBytes) return { ok: false, reason: 'too-large' };
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return bytes.length > maxBytes ? { ok: false, reason: 'too-large' } : { ok: true, bytes };
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
}
