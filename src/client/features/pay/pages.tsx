// The pages of the routes "/vip" and "/coin": the recharge page with its kind and every other
// parameter at its default.
import { RechargePage } from './recharge-page.tsx';

export function VipPage() {
  return <RechargePage config={{ kind: 'vip' }} />;
}

export function CoinPage() {
  return <RechargePage config={{ kind: 'coin' }} />;
}
