// The endings of a drama as option rows: the list of the player's choice phase and the content
// of the chooser sheet it opens over a running ending.
import { asInt, asText, type JsonMap } from '../../../core/json.ts';
import styles from './ending-player.module.css';

/** The ending's `k`, or its position plus one when that is empty. */
export function endingLetter(ending: JsonMap, position: number): string {
  // A `k` made only of spaces counts as empty too, because of the trim. Position 0 then gives "1".
  return asText(ending.k).trim() || String(position + 1);
}

export function endingTitle(ending: JsonMap, position: number): string {
  // The fallback reuses `endingLetter`, so an unnamed ending carries the same mark here as in the
  // badge of its row: with an empty `k` at position 1, both show 2.
  return asText(ending.name) || `结局 ${endingLetter(ending, position)}`;
}

/**
 * The first match wins, so the order is the rule. The current ending is named as such whatever its
 * other fields say, and a locked one shows its unlock condition even when paid: `unlockable:
 * false, needPrev: 2, paid: true` reads 看完其他 2 条结局后解锁. The seen text needs `paid` as well.
 */
export function endingStatusText(ending: JsonMap, current: boolean): string {
  const paid = ending.paid === true;
  const access = asText(ending.access, 'free');
  if (current) return '当前结局';
  if (ending.unlockable === false) return `看完其他 ${asInt(ending.needPrev)} 条结局后解锁`;
  if (paid && ending.seen === true) return '已看过 · 可重看';
  if (paid && access === 'free') return '免费';
  if (paid) return '已解锁';
  if (access === 'vip') return 'VIP 专属';
  // A price that is missing or not a number is shown as 0, so the row never prints NaN or
  // undefined.
  const price = typeof ending.price === 'number' ? ending.price : 0;
  return `${price} 金币解锁`;
}

/**
 * Both glyphs draw in `currentColor` and so take the tone of the span around them. They are hidden
 * from assistive technology, which gets the state from the status text.
 */
function PlayGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M10 8l6 4-6 4z" fill="currentColor" />
    </svg>
  );
}

function LockGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <rect x="5" y="11" width="14" height="10" rx="2" fill="currentColor" />
      <path d="M8 11V8a4 4 0 018 0v3" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/**
 * The badge and the glyph share one tone, accent or grey, while the status text has its own: it is
 * accented only while the ending can still be unlocked and is unpaid.
 */
export function EndingOptionRow({
  ending,
  position,
  current = false,
  onSelect,
}: {
  ending: JsonMap;
  position: number;
  current?: boolean;
  onSelect: (ending: JsonMap) => void;
}) {
  // The two flags default in opposite ways: a missing `unlockable` leaves the ending open, while a
  // missing `paid` leaves it unpaid.
  const unlockable = ending.unlockable !== false;
  const paid = ending.paid === true;
  const act = asText(ending.act);
  // The running ending stays clickable even if its own data says it is locked.
  const enabled = unlockable || current;
  const tone = unlockable ? styles.accent : styles.grey;
  return (
    <button
      type="button"
      className={styles.option}
      data-testid={`ending-option-${String(ending.id)}`}
      disabled={!enabled}
      onClick={enabled ? () => onSelect(ending) : undefined}
    >
      <span className={`${styles.letter} ${tone}`}>{endingLetter(ending, position)}</span>
      <span className={styles.optionText}>
        <span className={styles.optionTitle}>{endingTitle(ending, position)}</span>
        {act !== '' && <span className={styles.greyText}>{act}</span>}
        <span className={unlockable && !paid ? styles.accent : styles.greyText}>
          {endingStatusText(ending, current)}
        </span>
      </span>
      <span className={tone}>{unlockable && paid ? <PlayGlyph /> : <LockGlyph />}</span>
    </button>
  );
}

/**
 * Passes no `current`, so no row here is marked as running. The header stays above the empty
 * notice when there are no endings.
 */
export function EndingChooserList({
  dramaId,
  endings,
  onSelect,
}: {
  dramaId: unknown;
  endings: readonly JsonMap[];
  onSelect: (ending: JsonMap) => void;
}) {
  return (
    <div className={styles.list} data-testid={`ending-list-${String(dramaId)}`}>
      <div className={styles.listHeader}>
        <div className={styles.headTitle}>选择结局</div>
        <div className={styles.greyText}>点击一个结局开始播放</div>
        {endings.length === 0 && (
          <div className={styles.empty}>
            <div>暂无可选结局</div>
            <div className={styles.greyText}>请稍后再来</div>
          </div>
        )}
      </div>
      {endings.map((e, i) => (
        <EndingOptionRow key={String(e.id)} ending={e} position={i} onSelect={onSelect} />
      ))}
    </div>
  );
}

export function EndingChooserSheet({
  endings,
  currentId,
  onClose,
}: {
  endings: readonly JsonMap[];
  /**
   * Compared with `===`, so the text "2" does not match the id 2. Undefined marks no row, even
   * where an ending has no id itself.
   */
  currentId: unknown;
  /**
   * The one way out of the sheet: null from ✕ or 取消, otherwise the chosen ending, which may be the
   * one already running.
   */
  onClose: (ending: JsonMap | null) => void;
}) {
  return (
    <div className={styles.chooser} data-testid="ending-chooser-sheet">
      <div className={styles.chooserHead}>
        <span className={styles.headTitle}>重新选择结局</span>
        <button
          type="button"
          className={styles.iconButton}
          title="关闭结局选择"
          aria-label="关闭结局选择"
          onClick={() => onClose(null)}
        >
          ✕
        </button>
      </div>
      <div className={styles.greyText}>关闭弹窗不会重置播放进度</div>
      <div className={styles.chooserRows}>
        {endings.map((e, i) => (
          <EndingOptionRow
            key={String(e.id)}
            ending={e}
            position={i}
            current={currentId !== undefined && e.id === currentId}
            onSelect={(x) => onClose(x)}
          />
        ))}
      </div>
      <button type="button" className={styles.textButton} onClick={() => onClose(null)}>
        取消
      </button>
    </div>
  );
}
