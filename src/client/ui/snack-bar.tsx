// One snack bar at a time at the bottom of the app; a newer message replaces the one shown.
import { useSyncExternalStore } from 'react';
import { ApiException } from '../core/api/api-exception.ts';
import { ValueNotifier } from '../core/value-notifier.ts';
import styles from './snack-bar.module.css';

/** How long a server text stays. */
export const SERVER_TEXT_MS = 4_000;

interface Snack {
  id: number;
  text: string;
}

const current = new ValueNotifier<Snack | null>(null);
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;

export function showSnackBar(text: string, durationMs = SERVER_TEXT_MS): void {
  if (timer) clearTimeout(timer);
  const snack = { id: nextId++, text };
  current.value = snack;
  timer = setTimeout(() => {
    timer = null;
    if (current.value === snack) current.value = null;
  }, durationMs);
}

/** Shows what a failed call should tell the user: the server's text, or a generic one. */
export function showErrorSnack(err: unknown, fallback = '网络异常，请稍后重试'): void {
  showSnackBar(err instanceof ApiException && err.message ? err.message : fallback, SERVER_TEXT_MS);
}

export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  current.value = null;
}

export function SnackBarHost() {
  const snack = useSyncExternalStore(current.subscribe, current.getSnapshot);
  if (!snack) return null;
  return (
    <div className={styles.snack} role="status" key={snack.id}>
      {snack.text}
    </div>
  );
}
