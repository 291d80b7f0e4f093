// The row of attachment tiles both feedback screens draw: a preview or a video mark per file, a
// veil while it uploads, a retry on a failed upload, a remove button, and the add tile.
import { useEffect, useMemo } from 'react';
import { Spinner } from '../account-dialogs.tsx';
import styles from './attachment-strip.module.css';

export interface AttachmentTile {
  readonly key: number;
  readonly name: string;
  readonly previewBytes: Uint8Array | null;
  readonly state: 'uploading' | 'failed' | 'uploaded';
}

export interface AttachmentStripProps {
  /** The page's large tiles or the dialog's smaller ones. */
  variant: 'page' | 'dialog';
  tiles: readonly AttachmentTile[];
  addLabel: string;
  canAdd: boolean;
  addDisabled?: boolean;
  onAdd: () => void;
  /** Shown on a failed tile when given. */
  onRetry?: (tile: AttachmentTile) => void;
  onRemove: (tile: AttachmentTile) => void;
  removeLabel: (tile: AttachmentTile) => string;
  /** The remove button on uploading tiles too, not only on done and failed ones. */
  removeWhileUploading?: boolean;
  removeDisabled?: boolean;
  tileTestId?: string;
}

function Preview({ bytes }: { bytes: Uint8Array }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes.slice()])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className={styles.preview} src={url} alt="" />;
}

export function AttachmentStrip(props: AttachmentStripProps) {
  const { onRetry, removeWhileUploading = false } = props;
  return (
    <div className={`${styles.tiles} ${styles[props.variant]}`}>
      {props.tiles.map((t) => (
        <div key={t.key} className={styles.tile} data-testid={props.tileTestId}>
          {t.previewBytes ? <Preview bytes={t.previewBytes} /> : <span className={styles.video}>视频</span>}
          {t.state === 'uploading' ? (
            <div className={styles.veil}>
              <Spinner accent />
            </div>
          ) : t.state === 'failed' && onRetry ? (
            <button
              type="button"
              className={styles.veil}
              aria-label={`重新上传 ${t.name}`}
              onClick={() => onRetry(t)}
            >
              ↻
            </button>
          ) : null}
          {t.state !== 'uploading' || removeWhileUploading ? (
            <button
              type="button"
              className={styles.remove}
              aria-label={props.removeLabel(t)}
              disabled={props.removeDisabled}
              onClick={() => props.onRemove(t)}
            >
              ×
            </button>
          ) : null}
        </div>
      ))}
      {props.canAdd ? (
        <button type="button" className={styles.add} disabled={props.addDisabled} onClick={props.onAdd}>
          <span className={styles.plus}>＋</span>
          <span>{props.addLabel}</span>
        </button>
      ) : null}
    </div>
  );
}
