// Small waits, read-backs and the demo's control calls the journeys share.
import { analyticsInbox } from '../../../demo/api/analytics.ts';
import { setPromoSwitch, type PromoEndpoint } from '../../../demo/api/promotions.ts';
import type { DemoServer } from '../../../demo/server.ts';
import { startStack, type Stack } from './stack.ts';

/** Reads until `ok` holds or `ms` pass, and returns the last reading either way. */
export async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The DC events of one name that reached the operator. */
export function dcEvents(stack: Stack, name: string): Record<string, unknown>[] {
  return analyticsInbox((stack.host.demo as unknown as DemoServer).state)
    .dc.flatMap((batch) => (batch.events as Record<string, unknown>[]) ?? [])
    .filter((e) => e.event === name)
    .map((e) => e.payload as Record<string, unknown>);
}

/** What the host launcher was asked to open. */
export function launches(stack: Stack): Promise<{ url: string; mode: string }[]> {
  return stack.page.evaluate(() =>
    window.__qorvane!.bridge.invokeMethod<{ url: string; mode: string }[]>('qorvane/launcher', 'launches'),
  );
}

/** Calls the demo operator's control API; a refused call fails the journey. Answers the reply's JSON, or null. */
export async function control(stack: Stack, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${stack.demoControlUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status}`);
  return res.json().catch(() => null);
}

/** The requests the demo recorded for one API path, oldest first. */
export async function recordedRequests<T = { body: Record<string, unknown> }>(
  stack: Stack,
  path: string,
): Promise<T[]> {
  return (await control(stack, 'GET', `/control/requests?path=${encodeURIComponent(path)}`)) as T[];
}

/** A stack with promotions on whose only one is the campaign: the others answer empty. */
export async function startCampaignStack(): Promise<Stack> {
  const stack = await startStack({ promotions: true });
  const state = (stack.host.demo as unknown as DemoServer).state;
  for (const endpoint of ['splash', 'ads', 'announcements', 'entryPush'] as PromoEndpoint[])
    setPromoSwitch(state, { endpoint, mode: 'empty' });
  return stack;
}
