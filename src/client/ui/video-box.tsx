// The box a player page draws its video surface in; the drama player and the ending player share it.
import type { ReactNode } from 'react';
import styles from './video-box.module.css';

/** The video at its size, contained and centred; stretched while the size is unknown. */
export function VideoBox({ width, height, view }: { width: number; height: number; view: ReactNode }) {
  const sized = width > 0 && height > 0;
  return <div className={sized ? `${styles.videoBox} ${styles.fit}` : styles.videoBox}>{view}</div>;
}
