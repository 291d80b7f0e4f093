// The error view every screen shows for a failed load, with its retry.
import styles from './error-view.module.css';

export const LOAD_FAILED_TEXT = '加载失败，请重试';

export function ErrorView({
  message = LOAD_FAILED_TEXT,
  onRetry,
}: {
  message?: string;
  onRetry?: () => void;
}) {
  return (
    <div className={styles.view} role="alert">
      <p className={styles.text}>{message}</p>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

export function LoadingView() {
  return (
    <div className={styles.view} aria-busy="true">
      <div className={styles.spinner} />
    </div>
  );
}
