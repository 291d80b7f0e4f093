// The "可选结局" tab: the dramas past votes chose, with the issue in production on top. Each
// card expands into its endings; a tap opens one, the button opens the drama at its chooser.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useFuture } from '../../core/container/scope.tsx';
import { asInt, asText, type JsonMap } from '../../core/json.ts';
import { MessageView, PillButton, TagChip } from '../../ui/components.tsx';
import { coverUrlSet } from '../../ui/images/cover-sources.ts';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { useNavigator, useRoute } from '../../ui/navigator.tsx';
import {
  endingDescription,
  endingProgress,
  endingStatusLabel,
  hasPendingSeq,
  parseEndingListReply,
  readEnding,
  readEndingDrama,
  voteResultLine,
} from './ending-records.ts';
import styles from './endings.module.css';
import { openEnding, type EndingCardHandle } from './open-ending.tsx';
import { endingListProvider } from './providers.ts';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';

/**
 * Shows a spinner, a failure view or the cards, depending on the state of endingListProvider. The
 * expanded card is kept here as a single id, so expanding one card collapses the one before it.
 */
export function VoteIssueList() {
  const container = useContainer();
  const state = useFuture(endingListProvider);
  const [expanded, setExpanded] = useState<number | null>(null);
  // Invalidating is the whole refresh: the new result arrives through useFuture above, for the
  // pull and the retry button alike.
  const refresh = useCallback(() => container.invalidate(endingListProvider), [container]);
  // The spinner needs both value and error to be absent, so a state that still carries a value
  // during a reload keeps the cards on screen.
  if (!state.hasValue && !state.hasError) {
    return (
      <div className={styles.spinnerBox}>
        <div className={styles.spinner} />
      </div>
    );
  }
  // A failed reload shows the failure too, not the old list.
  if (state.hasError || !state.hasValue) {
    return (
      <PullToRefresh onRefresh={refresh} testId="ending-list">
        <MessageView message="加载失败" />
        {/* the pull is easy to miss on a list that failed: a tap retries too */}
        <div className={styles.center}>
          <PillButton label="重试" onTap={refresh} />
        </div>
      </PullToRefresh>
    );
  }
  // A malformed reply parses to an empty list and an empty pending map, so the rendering below
  // needs no shape checks.
  const reply = parseEndingListReply(state.value);
  // Decides between two views of an empty list: with a pending issue only its card shows, without
  // one the "in production" message does.
  const withSeq = hasPendingSeq(reply.pending);
  return (
    <PullToRefresh onRefresh={refresh} testId="ending-list">
      <div className={styles.grey} style={{ marginTop: 12 }}>
        往期投票选出的剧，结局由你决定
      </div>
      {withSeq && <VoteResultCard pending={reply.pending} />}
      {reply.list.length === 0 && !withSeq && <MessageView message="第一部互动成片正在制作中" />}
      {reply.list.map((d) => {
        // This id is both the React key and the value compared with `expanded`, so two dramas
        // sharing an id would expand together.
        const id = asInt(d.id);
        return (
          <EndingListCard
            key={id}
            drama={d}
            expanded={expanded === id}
            onToggle={() => setExpanded((e) => (e === id ? null : id))}
          />
        );
      })}
    </PullToRefresh>
  );
}

/**
 * Prints `pending.seq` as it comes, so it is rendered only after hasPendingSeq has accepted the
 * map.
 */
function VoteResultCard({ pending }: { pending: JsonMap }) {
  return (
    <div className={styles.result} data-testid="vote-result-card">
      <div className={styles.chipCorner}>
        <TagChip label={`第 ${String(pending.seq)} 期`} />
      </div>
      <div className={styles.resultText}>
        <div style={{ fontWeight: 700 }}>本期冠军产出中</div>
        <div className={`${styles.grey} ${styles.clamp2}`}>{voteResultLine(pending)}</div>
      </div>
    </div>
  );
}

/**
 * One drama with its endings. Both ways in call openEnding with the same handle: a tapped ending
 * passes its id, the bottom button passes none. While an opening runs, both are inert.
 */
function EndingListCard({
  drama,
  expanded,
  onToggle,
}: {
  drama: JsonMap;
  expanded: boolean;
  onToggle: () => void;
}) {
  const container = useContainer();
  const nav = useNavigator();
  const route = useRoute();
  // The state redraws the card; the copy in `live` below can be read at once, without waiting for
  // a render.
  const [opening, setOpening] = useState(false);
  const live = useRef({ drama, opening: false, shown: true });
  // Updated on every render, so an opening that began before a list refresh reads the refreshed
  // drama rather than the one it started with.
  live.current.drama = drama;
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this the card would count as gone.
    live.current.shown = true;
    return () => {
      // Lets an opening that is still running find out that its card has been unmounted.
      live.current.shown = false;
    };
  }, []);
  // Rebuilt on each render, yet an older handle stays current for drama, opening and shown, since
  // those go through the ref. The navigator, route and container are the values of the render that
  // built it, and a route that is not a page is passed as null.
  const handle: EndingCardHandle = {
    drama: () => live.current.drama,
    opening: () => live.current.opening,
    // Writes the ref as well as the state, so `opening()` answers correctly before React has
    // rendered again.
    setOpening: (on) => {
      live.current.opening = on;
      setOpening(on);
    },
    isShown: () => live.current.shown,
    nav,
    route: route?.kind === 'page' ? route : null,
    container,
  };
  // The normalised record feeds the texts and counts; the raw `drama` is still what the cover and
  // the handle use.
  const d = readEndingDrama(drama);
  // Seen 3 of 3 gives the complete badge and 1 of 3 the partly badge; 'none' shows neither.
  const progress = endingProgress(d);
  return (
    <div className={styles.card} data-testid={`ending-card-${d.id}`}>
      <div className={styles.coverBand}>
        <NetworkCover {...coverUrlSet(drama, 'cover', 'coverBnc', 'coverOriginal')} fit="cover" />
        <div className={styles.shade} />
        {progress === 'complete' && <span className={`${styles.badge} ${styles.badgeDone}`}>已集齐</span>}
        {progress === 'partly' && <span className={styles.badge}>{`已解锁 ${d.seenCount} 条`}</span>}
        {d.issueSeq > 0 && (
          <span className={styles.chipCorner}>
            <TagChip label={`第 ${d.issueSeq} 期`} />
          </span>
        )}
        <div className={styles.coverText}>
          <div className={styles.coverTitle}>{d.title}</div>
          <div className={styles.grey}>{d.meta}</div>
        </div>
      </div>
      <button
        type="button"
        className={`${styles.toggle} ${expanded ? styles.toggleOn : ''}`}
        onClick={onToggle}
      >
        <span>{`结局方向 · 已解锁 ${d.seenCount}/${d.total}`}</span>
        <span aria-hidden>{expanded ? '▲' : '▼'}</span>
      </button>
      <div className={styles.cardBody}>
        {expanded &&
          d.endings.map((e, i) => (
            <EndingSummaryCard
              key={`${asInt(e.id)}-${i}`}
              ending={e}
              onTap={opening ? null : () => void openEnding(handle, asInt(e.id))}
            />
          ))}
        <PillButton
          label={opening ? '正在打开…' : '选择结局'}
          height={44}
          expand
          onTap={opening ? () => {} : () => void openEnding(handle)}
        />
      </div>
    </div>
  );
}

/**
 * One ending as a button. A null `onTap` means the card is already opening something, which
 * disables the button without changing its texts. A locked ending hides its name behind question
 * marks.
 */
function EndingSummaryCard({ ending, onTap }: { ending: JsonMap; onTap: (() => void) | null }) {
  const e = readEnding(ending);
  const label = endingStatusLabel(e);
  // Payment plays no part here: an unpaid ending stays tappable so that openEnding can offer the
  // unlock, while a locked one is disabled even if paid.
  const active = e.unlockable && onTap !== null;
  const tone = label.tone === 'green' ? styles.green : label.tone === 'accent' ? styles.accent : styles.grey;
  return (
    <button
      type="button"
      className={styles.summary}
      data-testid={`ending-summary-${asText(String(ending.id))}`}
      aria-label={`播放结局 ${e.k}`}
      disabled={!active}
      onClick={active ? onTap : undefined}
    >
      <span className={`${styles.marker} ${e.paid && e.unlockable ? styles.markerOn : ''}`} />
      <span className={styles.summaryMain}>
        <span className={styles.summaryTop}>
          <span
            className={e.unlockable ? '' : styles.dim}
          >{`${e.k} ${e.unlockable ? e.name : '？？？'}`}</span>
          <span className={tone}>{label.text}</span>
        </span>
        <span className={`${styles.desc} ${e.unlockable ? '' : styles.dim}`} style={{ display: 'block' }}>
          {endingDescription(e)}
        </span>
      </span>
    </button>
  );
}
