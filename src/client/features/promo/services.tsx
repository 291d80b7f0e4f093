// What the start-up gate and the shell use of the promotions until they are built. The
// stand-ins keep the gate's window running to its time-out and never show an ad or a push.
import { useEffect, useRef, type ReactNode } from 'react';
import type { ApiClient } from '../../core/api/api-client.ts';

export interface SplashAdItem {
  imageUrl: string;
  link: string;
  code: string;
  posId: number;
}

/** What the splash relies on of the start-up gate's ad window; the gate owns the window. */
export interface StartupAdGate {
  startupAdRemaining(): number;
  markStartupAdReady(): boolean;
  markStartupAdShown(): boolean;
  finishStartupDecision(reason: 'timeout' | 'no_fill' | 'error' | 'user_skip' | 'click' | 'completed'): void;
}

/** Loads the splash configuration and preloads its items; the stand-in leaves the window alone. */
export async function loadSplashAd(_gate: {
  ad: StartupAdGate;
  mounted: () => boolean;
  addReadyItem: (item: SplashAdItem, order: number) => void;
  setSplashSeconds: (s: number) => void;
}): Promise<void> {}

export function SplashAdView(_props: {
  items: readonly SplashAdItem[];
  countdownSeconds: number;
  displayMs: number;
  onComplete: () => void;
  onFinish: (reason: string) => void;
  onFirstFrame: () => boolean;
}): ReactNode {
  return null;
}

export function precacheHomePopups(): void {}

let popupOpen = false;

/** Whether a popup of the single-popup guard is open. */
export function isExclusivePopupOpen(): boolean {
  return popupOpen;
}

export async function runExclusivePopup(action: () => Promise<void>): Promise<boolean> {
  if (popupOpen) return false;
  popupOpen = true;
  try {
    await action();
    return true;
  } finally {
    popupOpen = false;
  }
}

export function DramaUpdateBanner(_props: {
  entryPush: Record<string, unknown>;
  onClose: () => void;
  onOpen: () => void;
}): ReactNode {
  return null;
}

export function NoticeBar(_props: { active: boolean }): ReactNode {
  return null;
}

export interface EntryPushShell {
  readonly client: ApiClient;
  clearEntryPushTimer(): void;
  isHomeVisible(): boolean;
  readonly entryPushGeneration: number;
  setPendingEntryPush(push: Record<string, unknown>): void;
}

/** Asks for the entry push while home is visible; keeps an answer that still applies. */
export async function fetchEntryPush(shell: EntryPushShell): Promise<void> {
  shell.clearEntryPushTimer();
  if (!shell.isHomeVisible()) return;
  const generation = shell.entryPushGeneration;
  try {
    const data = await shell.client.apiPost<unknown>('/api/user/entryPush', {});
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
    const push = data as Record<string, unknown>;
    if (
      shell.isHomeVisible() &&
      shell.entryPushGeneration === generation &&
      !isExclusivePopupOpen() &&
      push.kind !== 'none' &&
      push.dramaId !== undefined &&
      push.dramaId !== null
    ) {
      shell.setPendingEntryPush(push);
    }
  } catch {
    // ignored
  }
}

/** Stand-in: shows the child; the popup pass ends at once. */
export function CampaignPopupHost({
  active,
  onDone,
  children,
}: {
  pageKey: string;
  productType: string;
  active: boolean;
  onAdPopups?: (() => Promise<void>) | null;
  onDone?: (() => void) | null;
  onOpenRecharge?: ((productType: string) => void) | null;
  children: ReactNode;
}): ReactNode {
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (active) done.current?.();
  }, [active]);
  return children;
}

/** Stand-in: shows the child and no announcement. */
export function AnnouncementHost({
  children,
}: {
  active: boolean;
  popupsSettled: boolean;
  children: ReactNode;
}): ReactNode {
  return children;
}

/** Stand-in: the slot has no ads. */
export function AdBannerCarousel(_props: { slotKey: string; aspectRatio: number }): ReactNode {
  return null;
}

/** Stand-in for the "home_grid_entry" slot: no ads, so nothing. */
export function HomeAdGridSlot(_props: { slotKey: string }): ReactNode {
  return null;
}

/** Stand-in: no home popup is shown. */
export async function showHomeAdPopups(_home: unknown): Promise<void> {}
