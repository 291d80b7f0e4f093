// Reading the remake-vote reply and the texts of its cards: the single-issue form, ticket and
// vote counts, the start text of a scheduled issue and the deadline countdown.
import { asInt, asJsonMap, type JsonMap } from '../../core/json.ts';
import { parseIsoDateTimeMs } from '../../core/time.ts';
import { mapsOf } from './ending-records.ts';
import { SECONDS_FIELD, type CountdownSegment } from '../../ui/digit-strip.ts';

export interface VoteReply {
  issues: JsonMap[];
  past: JsonMap[];
  tickets: number | null;
}

export function readVoteReply(data: unknown): VoteReply {
  const map = asJsonMap(data);
  let issues = mapsOf(map.issues);
  if (
    issues.length === 0 &&
    typeof map.issue === 'object' &&
    map.issue !== null &&
    !Array.isArray(map.issue)
  ) {
    // The single-issue form is always an open vote, whatever its own status says.
    issues = [
      {
        ...(map.issue as JsonMap),
        candidates: mapsOf(map.candidates),
        myVotes: asJsonMap(map.myVotes),
        status: 'voting',
      },
    ];
  }
  const tickets =
    typeof map.tickets === 'number' && Number.isFinite(map.tickets) ? Math.trunc(map.tickets) : null;
  return { issues, past: mapsOf(map.past), tickets };
}

/** The balance when it has a value, else the reply's count, else 0. */
export function ticketsShown(balance: number | null, reply: VoteReply): number {
  return balance ?? reply.tickets ?? 0;
}

export function myVotesFor(issue: JsonMap, candidateId: unknown): number {
  return asInt(asJsonMap(issue.myVotes)[String(asInt(candidateId))]);
}

export function votesLine(votes: number, mine: number): string {
  return mine === 0 ? `${votes} 票` : `${votes} 票 · 我投了 ${mine} 票`;
}

export function voteFooter(tickets: number): string {
  return tickets < 1
    ? '票用完了 · 去「我的 → 签到中心」签到领票'
    : `剩余 ${tickets} 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "3月5日 20:00" in local time; empty when absent or unparsable. */
export function issueStartText(startAt: unknown): string {
  const ms = parseIsoDateTimeMs(startAt);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The countdown text for a deadline at `deadlineMs`, seen at `nowMs`. */
export function countdownText(deadlineMs: number, nowMs: number): string {
  const remaining = deadlineMs - nowMs;
  if (remaining < 0) return '投票已截止';
  const totalSeconds = Math.floor(remaining / 1000);
  const days = Math.floor(totalSeconds / 86_400);
  const hours = Math.floor(totalSeconds / 3_600);
  const clock = `${two(Math.floor(totalSeconds / 60) % 60)}:${two(totalSeconds % 60)}`;
  return days >= 1 ? `剩 ${days} 天 ${two(hours % 24)}:${clock}` : `剩 ${two(hours)}:${clock}`;
}

/** Whole seconds of a deadline countdown at `nowMs`; -1 once the deadline has passed. */
export function countdownSeconds(deadlineMs: number, nowMs: number): number {
  return Math.max(-1, Math.floor((deadlineMs - nowMs) / 1000));
}

/** `countdownText` at a count of whole seconds, its seconds as a moving number. */
export function countdownSegments(seconds: number): CountdownSegment[] {
  if (seconds < 0) return ['投票已截止'];
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor(seconds / 3_600);
  const minutes = two(Math.floor(seconds / 60) % 60);
  const head = days >= 1 ? `剩 ${days} 天 ${two(hours % 24)}:` : `剩 ${two(hours)}:`;
  return [`${head}${minutes}:`, SECONDS_FIELD];
}

export function voteCastMessage(title: string, remaining: number): string {
  return `已投给《${title}》，剩余 ${remaining} 票`;
}

export const NO_TICKETS_TO_VOTE = '投票不足，去「我的 → 签到中心」签到领票';
export const VOTE_FAILED = '投票失败，稍后再试';
