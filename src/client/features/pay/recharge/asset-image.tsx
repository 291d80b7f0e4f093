// An asset picture that falls back to a drawn view when it cannot be loaded; the recharge and
// records pages draw their icons with it.
import { useState, type ReactNode } from 'react';

/** An asset picture with a fallback view when it cannot be drawn. */
export function AssetImageBox({
  path,
  width,
  height,
  fallback,
}: {
  path: string;
  width?: number | string;
  height?: number | string;
  fallback: ReactNode;
}) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img src={path} alt="" style={{ width, height, objectFit: 'contain' }} onError={() => setFailed(true)} />
  );
}
