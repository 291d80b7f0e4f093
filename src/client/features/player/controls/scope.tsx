// The player page's scope: descendants ask it for the page's current play-session tracker (the
// gesture layer reports speed changes on it). The callback is stable, so nothing rebuilds when
// the tracker changes; it is read at the moment of use.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { PlaySessionTracker } from '../../../core/analytics/playback/index.ts';
import { useRoute } from '../../../ui/navigator.tsx';

type SessionGetter = () => PlaySessionTracker | null;

const PlayerScopeContext = createContext<SessionGetter | null>(null);

export function PlayerScope({ playSession, children }: { playSession: SessionGetter; children: ReactNode }) {
  return <PlayerScopeContext.Provider value={playSession}>{children}</PlayerScopeContext.Provider>;
}

/** The nearest player page's tracker getter; outside a player page it gives none. */
export function usePlayerScope(): SessionGetter {
  return useContext(PlayerScopeContext) ?? noSession;
}

const noSession: SessionGetter = () => null;

/** The route's pop lets the page go, then runs the page's exit once. */
export function usePlayerPopGuard(onPopped: () => void): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    let live = true;
    void route.popped.then(() => {
      if (live) onPopped();
    });
    return () => {
      live = false;
    };
  }, [route, onPopped]);
}
