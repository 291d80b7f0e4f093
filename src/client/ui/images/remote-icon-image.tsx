// A small remote icon (the links' icons on the mine menu and the custom-drama page) that gives
// way to a local fallback while it has no URL and once its picture has failed.
import { useState, type ReactNode } from 'react';
import { NetworkCover } from './network-cover.tsx';

export interface RemoteIconImageProps {
  url: string | null | undefined;
  fallback: ReactNode;
  background?: string;
}

export function RemoteIconImage({ url, fallback, background }: RemoteIconImageProps) {
  const text = url ?? '';
  if (text === '') return <>{fallback}</>;
  // Keyed by the URL: a new URL forgets the failure and is tried; the same one stays failed.
  return <RemoteIcon key={text} url={text} fallback={fallback} background={background} />;
}

function RemoteIcon({
  url,
  fallback,
  background,
}: {
  url: string;
  fallback: ReactNode;
  background?: string;
}) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <NetworkCover
      url={url}
      fit="contain"
      background={background ?? 'transparent'}
      onError={() => setFailed(true)}
    />
  );
}
