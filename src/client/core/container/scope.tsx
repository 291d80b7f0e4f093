// React side of the provider container: the scope that the restart counter rebuilds, and the
// hooks screens use to read providers and follow the app lifecycle.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getPlatform } from '../../platform/boot.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { ValueNotifier } from '../value-notifier.ts';
import { ProviderContainer, type FutureProvider, type FutureState, type Provider } from './providers.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('no provider scope above this widget');
  return c;
}

export function ContainerScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useProvider<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** The provider's state; the provider starts once the widget is on screen. */
export function useFuture<T>(p: FutureProvider<T>): FutureState<T> {
  const container = useContainer();
  const atom = container.stateAtom(p);
  const state = useSyncExternalStore(
    (cb) => container.store.sub(atom, cb),
    () => container.store.get(atom),
  );
  useEffect(() => {
    if (!container.disposed) void container.future(p).catch(() => {});
  }, [container, p]);
  return state;
}

/** A notifier's value, re-rendering on change. */
export function useNotifier<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(n.subscribe, n.getSnapshot);
}

/**
 * The root element: one provider container per value of the counter. A change disposes the
 * old container and mounts everything below anew, in place.
 */
export function RestartScope({ counter, children }: { counter: ValueNotifier<number>; children: ReactNode }) {
  const [container, setContainer] = useState(() => new ProviderContainer(counter.value));
  useEffect(() => {
    let live = container;
    const onChange = (): void => {
      if (live.key === counter.value) return;
      live.dispose();
      live = new ProviderContainer(counter.value);
      setContainer(live);
    };
    const off = counter.addListener(onChange);
    onChange();
    return () => {
      off();
    };
    // The container it replaces is tracked in `live`, so this runs once per counter.
  }, [counter]);
  useEffect(() => () => container.dispose(), [container]);
  return (
    <ContainerScope key={container.key} container={container}>
      {children}
    </ContainerScope>
  );
}

/** The app lifecycle state; null when the platform is not up (tests without one). */
export function useAppLifecycle(onChange?: (state: AppLifecycleState) => void): AppLifecycleState | null {
  const lifecycle = tryLifecycle();
  const state = useSyncExternalStore(
    (cb) => (lifecycle ? lifecycle.addObserver(() => cb()) : () => {}),
    () => lifecycle?.state ?? null,
  );
  useEffect(() => {
    if (!lifecycle || !onChange) return;
    return lifecycle.addObserver((s) => onChange(s));
  }, [lifecycle, onChange]);
  return state;
}

function tryLifecycle() {
  try {
    return getPlatform().lifecycle;
  } catch {
    return null;
  }
}
