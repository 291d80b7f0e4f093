// The "改结局投票" tab: this week's issues with their candidates, the user's tickets and votes,
// and the past issues in a sheet. All it shows comes from the vote provider and the balance.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/api-exception.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useContainer, useFuture, useNotifier, useProvider } from '../../core/container/scope.tsx';
import type { ProviderContainer } from '../../core/container/providers.ts';
import { asInt, asJsonMap, asText, type JsonMap } from '../../core/json.ts';
import { parseIsoDateTimeMs } from '../../core/time.ts';
import { MessageView } from '../../ui/components.tsx';
import { coverUrlSet } from '../../ui/images/cover-sources.ts';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { sheetRoute, useNavigator } from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { openDramaDetail } from '../discovery/index.ts';
import styles from './endings.module.css';
import { remakeVoteProvider } from './providers.ts';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { CountdownText } from '../../ui/on-screen.tsx';
import {
  countdownSegments,
  countdownSeconds,
  issueStartText,
  myVotesFor,
  NO_TICKETS_TO_VOTE,
  readVoteReply,
  ticketsShown,
  VOTE_FAILED,
  voteCastMessage,
  voteFooter,
  votesLine,
} from './vote-issues.ts';
import { voteTicketBalanceProvider } from './vote-tickets.ts';

/**
 * Turns the vote provider's state into one of three views: a spinner, a failure message or the
 * issue list. The failure view keeps the pull gesture, so the user can load again from there.
 * Tickets are worked out once here and handed to every card, which keeps the footer and the
 * buttons in step.
 */
export function RemakeVotePage() {
  const container = useContainer();
  const nav = useNavigator();
  const state = useFuture(remakeVoteProvider);
  const balance = useProvider(voteTicketBalanceProvider);
  // Subscribes to the balance, so a vote that stores a new count redraws the page without waiting
  // for the list to reload.
  const count = useNotifier(balance);
  // Invalidating the provider is the whole refresh: the page watches the same provider and redraws
  // from its new state.
  const refresh = useCallback(() => container.invalidate(remakeVoteProvider), [container]);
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
      <PullToRefresh onRefresh={refresh} testId="vote-page">
        <MessageView message="加载失败" />
      </PullToRefresh>
    );
  }
  const reply = readVoteReply(state.value);
  // The shared balance wins over the count in the reply: with a balance of 1 and a reply that
  // still says 2, the page shows 1.
  const tickets = ticketsShown(count, reply);
  return (
    <PullToRefresh onRefresh={refresh} testId="vote-page">
      <div className={styles.row} style={{ marginTop: 12 }}>
        <span className={styles.grey}>{reply.issues.length === 0 ? '暂无进行中的期次' : ''}</span>
        {reply.past.length > 0 && (
          <button
            type="button"
            className={styles.link}
            onClick={() => void nav.push(pastIssuesRoute(reply.past))}
          >
            往期 ›
          </button>
        )}
      </div>
      {reply.issues.length === 0 && <MessageView message="下一期投票即将开始" />}
      {reply.issues.map((issue, i) => {
        // Any status other than 'scheduled' is treated as an open vote, both here and in
        // VotePeriodCard. For the candidates it changes only the button's wording; votes go out
        // the same way.
        const scheduled = issue.status === 'scheduled';
        // The index is part of the key because two issues could carry the same seq, or values that
        // asInt reads as the same number.
        return (
          <div key={`${asInt(issue.seq)}-${i}`}>
            <VotePeriodCard issue={issue} startText={issueStartText(issue.startAt)} />
            {asListOfMaps(issue.candidates).map((c, j) => (
              <VoteCandidateCard
                key={`${asInt(c.id)}-${j}`}
                candidate={c}
                tickets={tickets}
                mine={myVotesFor(issue, c.id)}
                scheduled={scheduled}
              />
            ))}
          </div>
        );
      })}
      {reply.issues.length > 0 && <div className={styles.footer}>{voteFooter(tickets)}</div>}
    </PullToRefresh>
  );
}

/**
 * Keeps the elements that asJsonMap hands back unchanged, by identity, so a stray string among the
 * candidates is skipped rather than drawn as a card. A value that is not an array gives an empty
 * list.
 */
function asListOfMaps(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter((e): e is JsonMap => asJsonMap(e) === e) : [];
}

/**
 * A scheduled issue shows its start time, or a fixed note when issueStartText gave an empty
 * string. Other issues show the countdown to their end.
 */
function VotePeriodCard({ issue, startText }: { issue: JsonMap; startText: string }) {
  return (
    <div className={styles.period}>
      <b>{`第 ${String(issue.seq)} 期`}</b>
      {issue.status === 'scheduled' ? (
        <>
          <span className={styles.outlined}>预投票</span>
          <span className={`${styles.grey} ${styles.clamp2}`}>
            {startText ? `${startText} 开投` : '开投前投的票照样算'}
          </span>
        </>
      ) : (
        // A new deadline text makes a new countdown, so the deadline shown is the server's.
        <VoteDeadlineCountdown key={asText(issue.endAt)} deadline={asText(issue.endAt)} />
      )}
    </div>
  );
}

/**
 * Parses the deadline once, on mount, and ignores later changes of the prop; a caller must change
 * the key to show a new deadline. An unparsable deadline draws nothing. With 500 ms left the count
 * is 0 and reads as zero time; 1 ms past the deadline it is -1, which countdownSegments turns into
 * the closing text.
 */
export function VoteDeadlineCountdown({ deadline }: { deadline: string }) {
  const [deadlineMs] = useState(() => parseIsoDateTimeMs(deadline));
  if (deadlineMs === null) return null;
  return (
    <CountdownText
      className={styles.tabular}
      testId="vote-deadline-countdown"
      secondsAt={(now) => countdownSeconds(deadlineMs, now)}
      segments={countdownSegments}
    />
  );
}

/**
 * Holds two separate buttons: the main area opens the drama, the other casts a vote. The vote
 * button stays tappable without tickets and only loses its highlight, so that a tap can explain
 * how to get more.
 */
function VoteCandidateCard({
  candidate,
  tickets,
  mine,
  scheduled,
}: {
  candidate: JsonMap;
  tickets: number;
  mine: number;
  scheduled: boolean;
}) {
  const container = useContainer();
  const nav = useNavigator();
  // Tells a late vote reply whether this card is still there. A ref is used because the callback
  // given to castRemakeVote reads it when the reply arrives, long after the render that made it.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const dramaId = asInt(candidate.dramaId);
  const note = asText(candidate.note);
  return (
    <div className={styles.candidate} data-testid={`candidate-${asInt(candidate.id)}`}>
      <button
        type="button"
        className={styles.candidateMain}
        onClick={() => {
          // Without a positive drama id there is no page to open, so the tap does nothing.
          if (dramaId > 0)
            void nav.push(openDramaDetail(dramaId, 'interactive', { coverUrl: asText(candidate.cover) }));
        }}
      >
        <span className={styles.candidateCover}>
          <NetworkCover {...coverUrlSet(candidate, 'cover', 'coverBnc', 'coverOriginal')} fit="cover" />
        </span>
        <span>
          <span className={styles.clamp2}>{asText(candidate.title)}</span>
          {note !== '' && (
            <span className={styles.grey} style={{ display: 'block' }}>
              {note}
            </span>
          )}
          <span
            className={mine === 0 ? styles.grey : styles.accent}
            style={{ display: 'block', fontSize: 12 }}
          >
            {votesLine(asInt(candidate.votes), mine)}
          </span>
        </span>
      </button>
      <button
        type="button"
        className={`${styles.voteBtn} ${tickets >= 1 ? styles.voteBtnOn : ''}`}
        onClick={() => void castRemakeVote(container, candidate, tickets, () => shown.current)}
      >
        {scheduled ? '预投' : '投票'}
      </button>
    </div>
  );
}

/** One vote; every tap sends its own request. A success after the card left shows nothing. */
export async function castRemakeVote(
  container: ProviderContainer,
  candidate: JsonMap,
  tickets: number,
  isShown: () => boolean,
): Promise<void> {
  const say = (text: string): void => showSnackBar(text);
  // The count is the one the card was drawn with. Below 1 no request is sent; above that the
  // server may still refuse, which ends in the catch below.
  if (tickets < 1) {
    say(NO_TICKETS_TO_VOTE);
    return;
  }
  try {
    const reply = asJsonMap(
      await container
        .read(apiClientProvider)
        .apiPost<unknown>('/api/ending/vote', { candidateId: candidate.id }),
    );
    // Checked before any change, so a reply that comes after the card has gone leaves the balance,
    // the list and the snack bar alone.
    if (!isShown()) return;
    // The new balance is stored before the list reloads, so the footer and buttons need not wait
    // for that request. The reload then brings the new vote counts.
    container.read(voteTicketBalanceProvider).setVoteTickets(reply.tickets);
    container.invalidate(remakeVoteProvider);
    // Uses the server's count when it is a number, cut to a whole one. Otherwise it assumes one
    // ticket was spent: a card drawn with 2 tickets reports 1 left.
    const remaining = typeof reply.tickets === 'number' ? Math.trunc(reply.tickets) : tickets - 1;
    say(voteCastMessage(asText(candidate.title), remaining));
  } catch (err) {
    // An ApiException carries its own message, such as the server's refusal, and that is shown as
    // it is. Other errors get the general failure text. Neither case touches the balance or
    // reloads the list, and neither asks whether the card is still shown.
    say(err instanceof ApiException ? err.message : VOTE_FAILED);
  }
}

/**
 * The sheet draws the list it was opened with, so a reload of the page underneath does not change
 * it.
 */
function pastIssuesRoute(past: JsonMap[]) {
  return sheetRoute({ pageType: 'PastIssuesSheet', build: () => <PastIssuesSheet past={past} /> });
}

function PastIssuesSheet({ past }: { past: JsonMap[] }) {
  // Prints reply values as they come, with absent ones as an empty string. A vote count of 0 still
  // shows as 0, which a plain truthiness test would hide.
  const t = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  return (
    <div className={styles.sheet} data-testid="past-issues">
      <div className={styles.handle} />
      <div className={styles.sheetTitle}>往期魔改</div>
      <div className={styles.grey}>每期一周，冠军进入重拍，成片上线后在「可选结局」可看</div>
      {past.map((p, i) => (
        <div
          key={i}
          className={styles.row}
          style={{ padding: '10px 0', borderBottom: '0.5px solid #23242b' }}
        >
          <span>
            <div>{`第 ${t(p.seq)} 期 · ${t(p.title)}`}</div>
            <div className={styles.grey}>{`${t(p.startAt)}–${t(p.endAt)} · ${t(p.votes)} 票`}</div>
          </span>
          {p.status === 'online' ? (
            <span className={styles.green}>已上线</span>
          ) : (
            <span className={styles.accent}>产出中</span>
          )}
        </div>
      ))}
    </div>
  );
}
