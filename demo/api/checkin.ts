// The daily check-in of the demo operator: a seven-day cycle of tickets and coins, once per day
// per user. Switches close the check-in, leave `enabled` out or send a field of the wrong type.
import type { DemoState, DemoUser } from '../state.ts';
import { grantVoteTickets, userEndings } from './endings.ts';
import { DemoApiError, defineApi } from './router.ts';

const CYCLE: Array<{ reward: number; rewardType: 'ticket' | 'coin' }> = [
  { reward: 1, rewardType: 'ticket' },
  { reward: 1, rewardType: 'ticket' },
  { reward: 2, rewardType: 'ticket' },
  { reward: 50, rewardType: 'coin' },
  { reward: 2, rewardType: 'ticket' },
  { reward: 3, rewardType: 'ticket' },
  { reward: 100, rewardType: 'coin' },
];

export interface CheckInSwitches {
  enabled: 'on' | 'off' | 'omitted';
  /** Sends `streak` as a text. */
  wrongType: boolean;
}

interface CheckInBag {
  switches: CheckInSwitches;
  /** Days added to the clock's day (the "new day" control). */
  dayShift: number;
  /** uid → last day checked in and the streak then */
  users: Map<number, { lastDay: number; streak: number }>;
}

function bag(state: DemoState): CheckInBag {
  return state.bag<CheckInBag>('checkin', () => ({
    switches: { enabled: 'on', wrongType: false },
    dayShift: 0,
    users: new Map(),
  }));
}

export function checkInSwitches(state: DemoState): CheckInSwitches {
  return bag(state).switches;
}

export function resetCheckInSwitches(state: DemoState): void {
  bag(state).switches = { enabled: 'on', wrongType: false };
}

/** Starts a new day for every user. */
export function startNewDay(state: DemoState): void {
  bag(state).dayShift++;
}

function today(state: DemoState): number {
  return Math.floor(state.now() / 86_400_000) + bag(state).dayShift;
}

function record(state: DemoState, user: DemoUser) {
  const users = bag(state).users;
  let r = users.get(user.uid);
  if (!r) {
    r = { lastDay: Number.NEGATIVE_INFINITY, streak: 0 };
    users.set(user.uid, r);
  }
  return r;
}

/** The streak as it stands today: broken when yesterday was missed. */
function liveStreak(state: DemoState, user: DemoUser): { streak: number; signedToday: boolean } {
  const r = record(state, user);
  const d = today(state);
  if (r.lastDay === d) return { streak: r.streak, signedToday: true };
  return { streak: r.lastDay === d - 1 ? r.streak : 0, signedToday: false };
}

function status(state: DemoState, user: DemoUser): Record<string, unknown> {
  const sw = bag(state).switches;
  const { streak, signedToday } = liveStreak(state, user);
  const next = CYCLE[(signedToday ? streak - 1 : streak) % 7];
  const done = signedToday ? ((streak - 1) % 7) + 1 : streak % 7;
  const reply: Record<string, unknown> = {
    signedToday,
    urgeTickets: userEndings(state, user).tickets,
    streak: sw.wrongType ? String(streak) : streak,
    reward: next.reward,
    rewardType: next.rewardType,
    calendar: CYCLE.map((c, i) => ({
      day: `第${i + 1}天`,
      reward: c.reward,
      rewardType: c.rewardType,
      signed: i < done,
    })),
  };
  if (sw.enabled !== 'omitted') reply.enabled = sw.enabled === 'on';
  return reply;
}

defineApi('/api/checkin/status', ({ headers, state }) => status(state, state.requireUser(headers)));

defineApi('/api/checkin/do', ({ headers, state }) => {
  const user = state.requireUser(headers);
  if (bag(state).switches.enabled === 'off') throw new DemoApiError(4003, '签到活动已关闭');
  const { streak, signedToday } = liveStreak(state, user);
  if (signedToday) throw new DemoApiError(4009, '今天已经签到过了');
  const r = record(state, user);
  r.lastDay = today(state);
  r.streak = streak + 1;
  const prize = CYCLE[streak % 7];
  if (prize.rewardType === 'coin') user.coins += prize.reward;
  const tickets =
    prize.rewardType === 'ticket'
      ? grantVoteTickets(state, user, prize.reward)
      : userEndings(state, user).tickets;
  return { urgeTickets: tickets, reward: prize.reward, rewardType: prize.rewardType, streak: r.streak };
});
