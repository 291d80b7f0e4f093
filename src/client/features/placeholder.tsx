// A plain view for screens that arrive with their own feature.
import styles from './placeholder.module.css';

export function PlaceholderView({ title, testId }: { title: string; testId?: string }) {
  return (
    <div className={styles.view} data-testid={testId}>
      <h2 className={styles.title}>{title}</h2>
    </div>
  );
}
