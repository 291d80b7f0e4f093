// Rebuilds only when the selected part of a changing value changes (by value equality).
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { ValueNotifier } from '../core/value-notifier.ts';

/**
 * Compares deeply over own enumerable keys: two separate `[1, 2]` arrays are the same, but `[1]`
 * and `{ 0: 1 }` are not. NaN equals itself through Object.is.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function SelectorBuilder<V, S>({
  listenable,
  selector,
  builder,
}: {
  listenable: ValueNotifier<V>;
  selector: (value: V) => S;
  builder: (selected: S) => ReactNode;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const selectorRef = useRef(selector);
  // Lets the listener use the newest selector without subscribing again when the parent passes a
  // new function.
  selectorRef.current = selector;
  const selected = useRef<{ from: ValueNotifier<V>; value: S } | null>(null);
  // Every build (a new configuration or a changed selection) reads the current value.
  selected.current = { from: listenable, value: selector(listenable.value) };
  useEffect(
    () =>
      listenable.addListener(() => {
        const next = selectorRef.current(listenable.value);
        if (!selected.current || sameValue(next, selected.current.value)) return;
        // Stored before the rebuild, so a further notification that arrives ahead of the render is
        // compared with this value: 1 → 2 → 2 asks for one rebuild.
        selected.current = { from: listenable, value: next };
        rebuild();
      }),
    [listenable],
  );
  return <>{builder(selected.current.value)}</>;
}
