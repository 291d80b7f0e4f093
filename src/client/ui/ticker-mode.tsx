// Whether the subtree is live: the shell turns it off for hidden tabs, and lazily built covers
// there go back to their placeholders, releasing their pictures.
import { createContext, useContext, type ReactNode } from 'react';

const TickerModeContext = createContext(true);

export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}
