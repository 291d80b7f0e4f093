import { PlaceholderView } from '../placeholder.tsx';

export function VipPage() {
  return <PlaceholderView title="会员中心" testId="vip-page" />;
}

export function CoinPage() {
  return <PlaceholderView title="金币充值" testId="coin-page" />;
}
