// The check-in status as the check-in centre reads it: missing keys take defaults, a value of
// the wrong type fails the load. Also the seven day marks of the cycle and the reply merges.
import type { JsonMap } from '../../core/json.ts';

export interface CheckInDay {
  day: string;
  reward: number;
  unit: string;
  signed: boolean;
}

export interface CheckInStatus {
  signedToday: boolean;
  enabled: boolean;
  urgeTickets: number;
  streak: number;
  reward: number;
  rewardType: string;
  calendar: CheckInDay[];
}

export const DEFAULT_CHECKIN_STATUS: CheckInStatus = {
  signedToday: false,
  enabled: true,
  urgeTickets: 0,
  streak: 0,
  reward: 0,
  rewardType: 'ticket',
  calendar: [],
};

export class CheckInFormatError extends Error {
  constructor(key: string) {
    super(`check-in status: ${key} has the wrong type`);
    this.name = 'CheckInFormatError';
  }
}

export function rewardUnit(rewardType: unknown): string {
  return rewardType === 'coin' ? '金币' : '票';
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseCheckInDay(value: JsonMap): CheckInDay {
  const day = value.day;
  return {
    day: day === undefined || day === null ? '' : String(day),
    reward: typeof value.reward === 'number' && Number.isFinite(value.reward) ? Math.trunc(value.reward) : 0,
    unit: rewardUnit(value.rewardType),
    signed: value.signed === true,
  };
}

/** Days in order; anything that is not a list is an empty calendar. A non-map entry fails. */
export function parseCheckInCalendar(value: unknown): CheckInDay[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => {
    if (!isMap(e)) throw new CheckInFormatError('calendar');
    return parseCheckInDay(e);
  });
}

type Kind = 'boolean' | 'number' | 'string';

function field<T>(map: JsonMap, key: string, kind: Kind, fallback: T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== kind || (kind === 'number' && !Number.isFinite(v))) {
    throw new CheckInFormatError(key);
  }
  return (kind === 'number' ? Math.trunc(v as number) : v) as T;
}

/** Each key the reply holds replaces the base's; throws CheckInFormatError on a wrong type. */
export function parseCheckInStatus(
  data: unknown,
  base: CheckInStatus = DEFAULT_CHECKIN_STATUS,
): CheckInStatus {
  if (!isMap(data)) throw new CheckInFormatError('reply');
  return {
    signedToday: field(data, 'signedToday', 'boolean', base.signedToday),
    enabled: field(data, 'enabled', 'boolean', base.enabled),
    urgeTickets: field(data, 'urgeTickets', 'number', base.urgeTickets),
    streak: field(data, 'streak', 'number', base.streak),
    reward: field(data, 'reward', 'number', base.reward),
    rewardType: field(data, 'rewardType', 'string', base.rewardType),
    calendar: Array.isArray(data.calendar) ? parseCheckInCalendar(data.calendar) : base.calendar,
  };
}

/** The page after a check-in reply: each key it holds as the right type, else kept. */
export function applyCheckInReply(s: CheckInStatus, reply: unknown): CheckInStatus {
  const r = isMap(reply) ? reply : {};
  const num = (v: unknown): number | null =>
    typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  return {
    ...s,
    signedToday: true,
    urgeTickets: num(r.urgeTickets) ?? s.urgeTickets,
    rewardType: typeof r.rewardType === 'string' ? r.rewardType : s.rewardType,
    reward: num(r.reward) ?? s.reward,
    streak: num(r.streak) ?? s.streak + 1,
  };
}

export function checkInSuccessText(s: CheckInStatus): string {
  return `签到成功，+${s.reward} ${rewardUnit(s.rewardType)}`;
}

export interface CycleMarks {
  /** How many of the seven marks are checked. */
  cycleDays: number;
  /** Index of today's mark (outlined), or -1 when it falls outside the seven. */
  today: number;
}

export function cycleMarks(streak: number, signedToday: boolean): CycleMarks {
  const rem = ((streak % 7) + 7) % 7;
  const cycleDays = rem === 0 && streak > 0 ? 7 : rem;
  const today = signedToday ? cycleDays - 1 : cycleDays;
  return { cycleDays, today: today >= 0 && today < 7 ? today : -1 };
}

export function checkInButtonText(s: CheckInStatus, busy: boolean): string {
  if (!s.enabled) return '活动未开放';
  if (busy) return '签到中…';
  return `签到领 ${s.reward} ${rewardUnit(s.rewardType)}`;
}
