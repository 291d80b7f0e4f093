// The small shared pieces with a fixed look: placeholder, pill button, message, tag chip, chip
// and tab strips, section header and the app icon. Server labels pass the brand-word rewrite.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { BRAND_BLUE, rewriteLegacyBrand } from './brand.ts';
import styles from './components.module.css';

/** What a cover shows while loading, after a failure and without any URL. */
export function CoverPlaceholder() {
  return <div className={styles.placeholder} data-cover="placeholder" />;
}

/**
 * The label is shown as given, without the brand rewrite that chips and tabs apply. Height and
 * background are inline styles, so they win over the class. Without `ariaLabel` the attribute is
 * left out and the button is named by its content.
 */
export function PillButton({
  label,
  onTap,
  icon,
  height = 40,
  expand = false,
  color,
  disabled = false,
  ariaLabel,
}: {
  label: string;
  onTap: () => void;
  icon?: ReactNode;
  /**
   * A bare number in a React style means CSS pixels.
   */
  height?: number;
  expand?: boolean;
  color?: string;
  disabled?: boolean;
  /** What assistive technology announces, when it differs from the label. */
  ariaLabel?: string;
}) {
  return (
    <button
      type="button"
      className={expand ? `${styles.pill} ${styles.pillExpand}` : styles.pill}
      style={{ height, background: color ?? BRAND_BLUE }}
      disabled={disabled}
      aria-label={ariaLabel}
      onClick={onTap}
    >
      <span>{label}</span>
      {icon}
    </button>
  );
}

/** The centred text of empty lists and failed loads. */
export function MessageView({ message }: { message: string }) {
  return <div className={styles.message}>{rewriteLegacyBrand(message)}</div>;
}

/**
 * The rewrite runs once, so the visible text and the tooltip cannot differ.
 */
export function TagChip({ label }: { label: string }) {
  const text = rewriteLegacyBrand(label);
  return (
    <span className={styles.tagChip} title={text}>
      {text}
    </span>
  );
}

/**
 * Holds no selection of its own: a tap only reports the index, and the highlight moves when the
 * caller passes a new `selectedIndex`. An index outside the list, such as -1, highlights nothing.
 * A tap on the chip already selected is reported too.
 */
export function ChipStrip({
  labels,
  selectedIndex,
  onSelected,
  lightBorder = false,
}: {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  lightBorder?: boolean;
}) {
  return (
    <div className={styles.chipStrip} role="tablist">
      {labels.map((label, i) => {
        const selected = i === selectedIndex;
        // Options that are off leave `false` in the array, and the filter drops it. A selected
        // chip without the light border gives [chip, false, chipSelected], which joins to two
        // class names rather than including the word "false".
        const cls = [styles.chip, lightBorder && styles.chipLight, selected && styles.chipSelected]
          .filter(Boolean)
          .join(' ');
        // The position serves as key, so two equal labels do not clash. The buttons keep no state
        // that a reordered list could mix up.
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={selected}
            className={cls}
            onClick={() => onSelected(i)}
          >
            {rewriteLegacyBrand(label)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Follows the same contract as ChipStrip: the caller owns the selection and is told of each tap.
 * The bar element is present in every tab, so selecting one changes only its class and
 * `aria-selected`, not the markup.
 */
export function TabStrip({
  labels,
  selectedIndex,
  onSelected,
}: {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
}) {
  return (
    <div className={styles.tabStrip} role="tablist">
      {labels.map((label, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
            onClick={() => onSelected(i)}
          >
            <span>{rewriteLegacyBrand(label)}</span>
            <span className={styles.tabBar} />
          </button>
        );
      })}
    </div>
  );
}

/**
 * The stroke is `currentColor`, so the icon takes the text colour of whatever holds it. It is
 * hidden from assistive technology, so a control that uses it needs a name from elsewhere.
 */
export function ChevronIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/** The pages' back control: the left chevron in a 44 px tap target. */
export function BackButton({ onTap, label = '返回' }: { onTap: () => void; label?: string }) {
  // The drawing is hidden from assistive technology, so `label` is the button's only name; it
  // doubles as the tooltip.
  return (
    <button type="button" className={styles.backButton} aria-label={label} title={label} onClick={onTap}>
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/**
 * The "more" button exists only when `onMore` is given, so a section with nothing further to open
 * shows no dead control. The title is drawn as passed.
 */
export function SectionHeader({
  title,
  onMore,
  accentColor,
}: {
  title: string;
  onMore?: () => void;
  accentColor?: string;
}) {
  // Without a colour no inline style is set, which leaves the accent to the stylesheet; an empty
  // string counts as no colour.
  const accent: CSSProperties | undefined = accentColor ? { background: accentColor } : undefined;
  return (
    <div className={styles.sectionHeader}>
      <span className={styles.accent} style={accent} />
      <h3 className={styles.sectionTitle}>{title}</h3>
      {onMore && (
        <button type="button" className={styles.more} onClick={onMore}>
          更多
          <ChevronIcon />
        </button>
      )}
    </div>
  );
}

/**
 * A relative path, which the browser resolves against the document's base URL.
 */
export const APP_ICON_ASSET = 'assets/brand/app_icon_512.png';

/** The app icon, or a brand-blue play mark when the asset cannot be loaded. */
export function AppIcon({ size }: { size: number }) {
  // Goes one way: nothing sets it back to false, so after a failed load this instance keeps the
  // drawn mark until it is mounted anew. A change of `size` does not retry the image.
  const [broken, setBroken] = useState(false);
  return (
    <span className={styles.appIcon} style={{ width: size, height: size }}>
      {broken ? (
        <svg width={size} height={size} viewBox="0 0 24 24" aria-label="Qorvane">
          <rect x="2" y="2" width="20" height="20" rx="5" fill="none" stroke={BRAND_BLUE} strokeWidth="2" />
          <path d="M10 8l6 4-6 4z" fill={BRAND_BLUE} />
        </svg>
      ) : (
        <img src={APP_ICON_ASSET} alt="Qorvane" onError={() => setBroken(true)} />
      )}
    </span>
  );
}
