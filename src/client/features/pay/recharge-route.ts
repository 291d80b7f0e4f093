// The route to a recharge page, for the records page: the recharge page opens the records page,
// so the records page cannot import it back. The recharge page registers how it is built when its
// module loads, and the records page asks for the route here.
import type { ReactNode } from 'react';
import { pageRoute, type Route } from '../../ui/navigator.tsx';
import type { RechargePageConfig } from './recharge/page-state.ts';

type RechargePageBuilder = (config: RechargePageConfig) => ReactNode;

let registered: RechargePageBuilder | null = null;

export function registerRechargePage(build: RechargePageBuilder): void {
  registered = build;
}

/** The page route of the "/vip" or "/coin" recharge page with `config`. */
export function rechargePageRoute(config: RechargePageConfig): Route {
  const build = registered;
  if (!build) throw new Error('the recharge page is not registered');
  return pageRoute({
    name: `/${config.kind}`,
    pageType: config.kind === 'coin' ? 'CoinPage' : 'VipPage',
    build: () => build(config),
  });
}
