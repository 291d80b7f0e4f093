import { PlaceholderView } from '../placeholder.tsx';

export function MinePage({ isCurrentTab: _ }: { isCurrentTab: boolean }) {
  return <PlaceholderView title="我的" testId="mine-page" />;
}
