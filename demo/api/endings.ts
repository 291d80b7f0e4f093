// Interactive endings of the demo operator: the ending list, picks with their lines, coin
// unlocks, the remake votes and the statistics, kept per user in memory. Switches let tests
// remove an ending, fault a line or answer in the single-issue form.
import { hlsPlayPath } from '../hls.ts';
import type { DemoState, DemoUser } from '../state.ts';
import { DemoApiError, defineApi, type ApiRequest } from './router.ts';

/**
 * Valid line numbers run from 0 to 2. lineOf checks against this count and the replies report it,
 * so both change together.
 */
export const ENDING_LINE_COUNT = 3;
export const ENDING_LINE_KIND = 'ending-cdn';

/**
 * access decides which check isPaid makes: free passes, vip asks for membership or an earlier
 * pick, coin asks for a recorded payment of price.
 */
interface EndingSeed {
  id: number;
  k: string;
  name: string;
  act: string;
  /**
   * Held back from the list until the user has seen the ending; the pick reply carries it at once.
   */
  result?: string;
  access: 'free' | 'vip' | 'coin';
  price?: number;
  /**
   * How many other endings of the same drama must be seen first; left out, it counts as 0.
   */
  needPrev?: number;
  /** An ending without a video reveals at once. */
  noVideo?: boolean;
}

interface EndingDramaSeed {
  id: number;
  title: string;
  meta: string;
  issueSeq: number;
  /** The total key is left out of the reply. */
  omitTotal?: boolean;
  /**
   * Absent is not the same as empty: without it the list entry has no endings key at all, as for
   * drama 9104.
   */
  endings?: EndingSeed[];
  /** Ending ids a new user has already seen. */
  seen: number[];
}

/**
 * Shared by every state and user, so replies are built as new objects and progress is kept in the
 * bag. findEnding returns the first match over all dramas, so ending ids must be unique across the
 * whole table, not just within a drama.
 */
const DRAMAS: EndingDramaSeed[] = [
  {
    id: 9101,
    title: '替嫁千金不好惹',
    meta: '第 1 期冠军 · 2 条结局',
    issueSeq: 1,
    seen: [910101, 910102],
    endings: [
      {
        id: 910101,
        k: 'A',
        name: '破镜重圆',
        act: '她在婚礼前夜收到一封旧信',
        result: '两人在老城重逢',
        access: 'free',
      },
      { id: 910102, k: 'B', name: '各自安好', act: '她选择独自远行', access: 'free', noVideo: true },
    ],
  },
  {
    id: 9102,
    title: '离婚后前夫追悔莫及',
    meta: '第 2 期冠军 · 3 条结局',
    issueSeq: 2,
    seen: [910201],
    endings: [
      { id: 910201, k: 'A', name: '复婚', act: '他在雨里等了一夜', result: '她最终回头', access: 'free' },
      {
        id: 910202,
        k: 'B',
        name: '另起炉灶',
        act: '她把公司做上了市',
        result: '他成了她的合作方',
        access: 'coin',
        price: 30,
      },
      {
        id: 910203,
        k: 'C',
        name: '真相大白',
        act: '当年的误会被揭开',
        result: '一切回到原点',
        access: 'vip',
      },
    ],
  },
  {
    id: 9103,
    title: '穿越成王府小厨娘',
    meta: '第 3 期冠军 · 新上线',
    issueSeq: 3,
    omitTotal: true,
    seen: [],
    endings: [
      {
        id: 910301,
        k: 'A',
        name: '留在王府',
        act: '她的新菜惊动了圣上',
        result: '御膳房请她掌勺',
        access: 'free',
      },
      {
        id: 910302,
        k: 'B',
        name: '回到现代',
        act: '一道雷劈开了时空',
        result: '她在现代开了一家小馆',
        access: 'coin',
        price: 20,
        needPrev: 1,
      },
      {
        id: 910303,
        k: 'C',
        name: '两界往返',
        act: '玉佩能带她来回穿越',
        result: '她两边都放不下',
        access: 'vip',
        needPrev: 2,
      },
    ],
  },
  { id: 9104, title: '古剑奇缘之长安夜', meta: '结局制作中', issueSeq: 0, seen: [] },
];

export interface EndingSwitches {
  /** Ending ids left out of the list. */
  removed: Set<number>;
  /** The pending object of the list reply; null leaves it out. */
  pending: Record<string, unknown> | null;
  /** Lines a pick is refused on with lineRetryable. */
  refuseLines: Set<number>;
  /** Lines whose stream is broken (a bad key). */
  faultLines: Set<number>;
  /** The pick reply names this line instead of the one asked for. */
  wrongLine: number | null;
  /** The issue reply in its single-issue form. */
  singleIssue: boolean;
}

/**
 * seen drives the counts and needPrev, paid drives access. A pick adds to both, while an unlock
 * adds to paid only, so buying an ending does not count as watching it.
 */
interface UserEndings {
  seen: Set<number>;
  paid: Set<number>;
  tickets: number;
  /** candidate id → tickets the user gave it */
  votes: Map<number, number>;
}

interface EndingsBag {
  switches: EndingSwitches;
  users: Map<number, UserEndings>;
  /**
   * Totals over all users by candidate id; a user's own share is in UserEndings.votes, and a vote
   * has to raise both.
   */
  candidateVotes: Map<number, number>;
  picks: number;
}

/**
 * A function and not a constant, so that each state and each reset gets Sets of its own. Shared
 * Sets would carry one test's changes into the next.
 */
const freshSwitches = (): EndingSwitches => ({
  removed: new Set(),
  pending: { seq: 4, status: 'producing', myPick: '' },
  refuseLines: new Set(),
  faultLines: new Set(),
  wrongLine: null,
  singleIssue: false,
});

/**
 * Callers write straight into the returned object and count on later calls with the same state
 * giving that object back. The factory holds the starting vote totals, so the first vote for 501
 * takes it from 1280 to 1281.
 */
function bag(state: DemoState): EndingsBag {
  return state.bag<EndingsBag>('endings', () => ({
    switches: freshSwitches(),
    users: new Map(),
    candidateVotes: new Map([
      [501, 1280],
      [502, 960],
      [503, 12],
      [601, 40],
    ]),
    picks: 0,
  }));
}

/**
 * Returns the live object, not a copy: what the control writes here is what the next list, pick or
 * issue request reads.
 */
export function endingSwitches(state: DemoState): EndingSwitches {
  return bag(state).switches;
}

export function resetEndingSwitches(state: DemoState): void {
  // Copies onto the existing object, so a reference taken earlier sees the reset too. That works
  // only while freshSwitches sets every field; one left out would keep its old value. Tickets,
  // votes and seen endings are not touched.
  Object.assign(bag(state).switches, freshSwitches());
}

/** A user's endings record; a new user has seen the seeded endings and holds no tickets. */
export function userEndings(state: DemoState, user: DemoUser): UserEndings {
  const users = bag(state).users;
  let u = users.get(user.uid);
  if (!u) {
    const seen = new Set(DRAMAS.flatMap((d) => d.seen));
    // paid starts as a separate copy of seen. With one shared Set, an unlock would also mark the
    // ending as seen.
    u = { seen, paid: new Set(seen), tickets: 0, votes: new Map() };
    users.set(user.uid, u);
  }
  return u;
}

/** Adds tickets to a user (a control, and the check-in). */
export function grantVoteTickets(state: DemoState, user: DemoUser, n: number): number {
  const u = userEndings(state, user);
  // n may be negative, and the balance stops at 0: 2 tickets with n = -5 gives 0. With n = 0 it
  // just reads the balance, which the control uses to set an exact number: from 3 to 1 it adds 1 -
  // 3 = -2.
  u.tickets = Math.max(0, u.tickets + n);
  return u.tickets;
}

/**
 * Compares strictly, so an id sent as the string "910201" finds nothing. The removed switch is not
 * consulted here; the pick handler tests it after the lookup.
 */
function findEnding(id: unknown): { drama: EndingDramaSeed; ending: EndingSeed } | null {
  for (const drama of DRAMAS) {
    const ending = drama.endings?.find((e) => e.id === id);
    if (ending) return { drama, ending };
  }
  return null;
}

function isPaid(u: UserEndings, user: DemoUser, e: EndingSeed): boolean {
  if (e.access === 'free') return true;
  // A pick records the ending in paid, so one opened during a membership stays open after the
  // membership ends.
  if (e.access === 'vip') return user.isVip || u.paid.has(e.id);
  return u.paid.has(e.id);
}

function seenOf(u: UserEndings, d: EndingDramaSeed): number {
  return (d.endings ?? []).filter((e) => u.seen.has(e.id)).length;
}

function endingRecord(
  u: UserEndings,
  user: DemoUser,
  d: EndingDramaSeed,
  e: EndingSeed,
): Record<string, unknown> {
  const seen = u.seen.has(e.id);
  // The ending itself is taken out of the count, so it cannot help meet its own needPrev. For
  // 910303, which needs 2, seeing 910301 and 910302 gives 2 and opens it; once it is seen as well,
  // 3 - 1 is still 2.
  const othersSeen = seenOf(u, d) - (seen ? 1 : 0);
  const rec: Record<string, unknown> = {
    id: e.id,
    k: e.k,
    name: e.name,
    act: e.act,
    paid: isPaid(u, user, e),
    seen,
    unlockable: othersSeen >= (e.needPrev ?? 0),
    needPrev: e.needPrev ?? 0,
    access: e.access,
    price: e.price ?? 0,
  };
  // The outcome would spoil an unseen ending, so the key is missing until then, and also where the
  // seed has none.
  if (seen && e.result !== undefined) rec.result = e.result;
  return rec;
}

function listReply(state: DemoState, user: DemoUser): Record<string, unknown> {
  const u = userEndings(state, user);
  const sw = endingSwitches(state);
  const list = DRAMAS.map((d) => {
    const endings = (d.endings ?? []).filter((e) => !sw.removed.has(e.id));
    const entry: Record<string, unknown> = {
      id: d.id,
      title: d.title,
      meta: d.meta,
      cover: '',
      seenCount: seenOf(u, d),
      issueSeq: d.issueSeq,
    };
    // Tests the seed and not the filtered list: a drama whose endings are all removed by the
    // switch still sends an empty array.
    if (d.endings) entry.endings = endings.map((e) => endingRecord(u, user, d, e));
    // Counted after removal, so removing 910203 lowers the total of drama 9102 from 3 to 2.
    if (!d.omitTotal) entry.total = endings.length;
    return entry;
  });
  const reply: Record<string, unknown> = { list };
  if (sw.pending) reply.pending = sw.pending;
  return reply;
}

defineApi('/api/ending/list', ({ headers, state }) => listReply(state, state.requireUser(headers)));

function lineOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < ENDING_LINE_COUNT ? v : 0;
}

// All refusals come before the first write, so a refused pick leaves seen and paid unchanged.
// Access is checked before the line: an unpaid ending on a refused line answers 3001 or 3002, not
// the retryable 5003.
defineApi('/api/ending/pick', (req: ApiRequest) => {
  const { headers, state, body } = req;
  const user = state.requireUser(headers);
  const u = userEndings(state, user);
  const sw = endingSwitches(state);
  const found = findEnding(body.endingId);
  if (!found || sw.removed.has(found.ending.id)) throw new DemoApiError(4004, '结局不存在');
  const { drama, ending } = found;
  const line = lineOf(body.line);
  if (ending.access === 'vip' && !isPaid(u, user, ending)) {
    throw new DemoApiError(3001, '开通会员后可看这条结局', { vipRequired: true });
  }
  // Free endings count as paid and vip ones were handled above, so only coin endings are refused
  // here.
  if (!isPaid(u, user, ending)) {
    throw new DemoApiError(3002, '金币解锁后可看这条结局', { payMode: 'coin', coinPrice: ending.price ?? 0 });
  }
  if (sw.refuseLines.has(line)) {
    throw new DemoApiError(5003, '当前线路繁忙', {
      lineRetryable: true,
      lineKind: ENDING_LINE_KIND,
      line,
      lineCount: ENDING_LINE_COUNT,
    });
  }
  bag(state).picks++;
  // Must come before the reply is built, because seenCount there includes this pick.
  u.seen.add(ending.id);
  u.paid.add(ending.id);
  const now = state.now();
  // playExpireAt is in seconds, 1800 after now, matching the ttl given to the stream path below.
  // Both use the one reading of the clock.
  const reply: Record<string, unknown> = {
    k: ending.k,
    name: ending.name,
    playExpireAt: Math.floor(now / 1000) + 1800,
    lineKind: ENDING_LINE_KIND,
    line: sw.wrongLine ?? line,
    lineCount: ENDING_LINE_COUNT,
    seenCount: seenOf(u, drama),
    total: (drama.endings ?? []).length,
  };
  if (ending.result !== undefined) reply.result = ending.result;
  if (!ending.noVideo) {
    const path = hlsPlayPath({
      line,
      ttl: 1800,
      nowMs: now,
      faults: sw.faultLines.has(line) ? ['badkey'] : [],
    });
    reply.hlsUrl = `${req.ctx.origin(req.line)}${path}`;
  }
  return reply;
});

defineApi('/api/ending/unlock', ({ headers, state, body }) => {
  const user = state.requireUser(headers);
  const u = userEndings(state, user);
  const found = findEnding(body.endingId);
  if (!found) throw new DemoApiError(4004, '结局不存在');
  const { ending } = found;
  // Also covers free endings and a member's vip endings: they return the balance with nothing
  // charged. It has to stay ahead of the price check, or a repeat with few coins left would be
  // refused.
  if (isPaid(u, user, ending)) return { coins: user.coins };
  if (ending.access === 'vip') throw new DemoApiError(3001, '开通会员后可看这条结局', { vipRequired: true });
  const price = ending.price ?? 0;
  // A balance equal to the price is enough: 30 coins buy the ending at 30 and leave 0.
  if (user.coins < price) throw new DemoApiError(3002, '金币不足', { coinPrice: price });
  // Charged once per user and ending: a repeat finds it paid above.
  user.coins -= price;
  u.paid.add(ending.id);
  return { coins: user.coins };
});

interface CandidateSeed {
  id: number;
  dramaId: number;
  title: string;
  note: string;
}

/**
 * Order matters: candidatesOf treats the last entry as the one without a drama, so a new candidate
 * appended here would take over that role.
 */
const OPEN_CANDIDATES: CandidateSeed[] = [
  { id: 501, dramaId: 0, title: '总裁的契约新娘', note: '呼声最高' },
  { id: 502, dramaId: 0, title: '重生之我在都市当首富', note: '' },
  { id: 503, dramaId: 0, title: '原创：未上线的新剧', note: '暂无正片' },
];
const SCHEDULED_CANDIDATES: CandidateSeed[] = [
  { id: 601, dramaId: 0, title: '战神归来：龙王的逆袭', note: '' },
];

function candidatesOf(state: DemoState, seeds: CandidateSeed[]): Record<string, unknown>[] {
  const counts = bag(state).candidateVotes;
  return seeds.map((c, i) => {
    // The first candidates open the catalogue drama of their title; the last has no drama yet
    // (id 0) and shows a poster of its own.
    const last = i === seeds.length - 1;
    const drama = state.catalogue.find((d) => d.title === c.title);
    // Without a title match the id picks the poster, so a candidate keeps the same one between
    // calls: with 10 catalogue entries, 503 takes index 510 % 10 = 0. An empty catalogue would
    // leave no poster and make the reads below throw.
    const poster = drama ?? state.catalogue[(c.id + 7) % state.catalogue.length];
    // For dramaId a non-zero seed value wins, then 0 for the last candidate, then the title match,
    // then the catalogue entry at the same position, then 0. A list of one, such as the scheduled
    // one, is its own last entry and gets 0.
    return {
      id: c.id,
      dramaId: c.dramaId || (last ? 0 : (drama?.id ?? state.catalogue[i]?.id ?? 0)),
      title: c.title,
      note: c.note,
      votes: counts.get(c.id) ?? 0,
      cover: poster.cover,
      coverBnc: poster.coverBnc,
      coverOriginal: poster.coverOriginal,
    };
  });
}

/**
 * Candidates without a vote are left out instead of listed with 0, so a user who has not voted
 * gets an empty object.
 */
function myVotesOf(u: UserEndings, seeds: CandidateSeed[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const c of seeds) {
    const n = u.votes.get(c.id);
    if (n) out[String(c.id)] = n;
  }
  return out;
}

/**
 * Writes local clock fields with no zone suffix, which a JavaScript client reads back as its own
 * local time. toISOString would shift them to UTC and add a Z.
 */
function localText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

defineApi('/api/ending/issue', ({ headers, state }) => {
  const user = state.requireUser(headers);
  const u = userEndings(state, user);
  const now = state.now();
  const day = 86_400_000;
  // The dates move with the clock, so this issue is running whenever it is asked for: begun 2 days
  // ago, ending in 3 days and 2 hours.
  const open = {
    seq: 5,
    status: 'voting',
    startAt: localText(now - 2 * day),
    // A zone-less end (local time) on the open issue, a zoned one on the scheduled one.
    endAt: localText(now + 3 * day + 2 * 3_600_000),
  };
  const scheduled = {
    seq: 6,
    status: 'scheduled',
    startAt: new Date(now + 5 * day).toISOString(),
    endAt: new Date(now + 12 * day).toISOString(),
  };
  const past = [
    {
      seq: 2,
      title: '离婚后前夫追悔莫及',
      startAt: '2026-11-02',
      endAt: '2026-11-08',
      votes: 3021,
      status: 'online',
    },
    {
      seq: 4,
      title: '闪婚后，豪门老公天天宠我',
      startAt: '2026-11-16',
      endAt: '2026-11-22',
      votes: 2210,
      status: 'producing',
    },
  ];
  if (endingSwitches(state).singleIssue) {
    // The spread comes first so that 'closed' replaces the 'voting' status of the open issue. The
    // scheduled issue is left out of this form.
    return {
      issues: [],
      issue: { ...open, status: 'closed' },
      candidates: candidatesOf(state, OPEN_CANDIDATES),
      myVotes: myVotesOf(u, OPEN_CANDIDATES),
      tickets: u.tickets,
      past,
    };
  }
  // tickets sits once at the top because one balance serves both issues, while votes are split by
  // each issue's candidates.
  return {
    issues: [
      { ...open, candidates: candidatesOf(state, OPEN_CANDIDATES), myVotes: myVotesOf(u, OPEN_CANDIDATES) },
      {
        ...scheduled,
        candidates: candidatesOf(state, SCHEDULED_CANDIDATES),
        myVotes: myVotesOf(u, SCHEDULED_CANDIDATES),
      },
    ],
    tickets: u.tickets,
    past,
  };
});

defineApi('/api/ending/vote', ({ headers, state, body }) => {
  const user = state.requireUser(headers);
  const u = userEndings(state, user);
  const id = body.candidateId;
  const known = [...OPEN_CANDIDATES, ...SCHEDULED_CANDIDATES].find((c) => c.id === id);
  if (!known) throw new DemoApiError(4004, '候选不存在');
  // Checked before the decrement, so a vote cannot take the balance below 0 and a refused one
  // changes no count.
  if (u.tickets < 1) throw new DemoApiError(4002, '投票券不足');
  u.tickets--;
  u.votes.set(known.id, (u.votes.get(known.id) ?? 0) + 1);
  const counts = bag(state).candidateVotes;
  counts.set(known.id, (counts.get(known.id) ?? 0) + 1);
  return { tickets: u.tickets };
});

defineApi('/api/ending/stats', ({ headers, state }) => {
  const user = state.requireUser(headers);
  const u = userEndings(state, user);
  let myVotes = 0;
  // Adds up tickets and not candidates: 2 on 501 and 1 on 502 make 3.
  for (const n of u.votes.values()) myVotes += n;
  const all = DRAMAS.flatMap((d) => d.endings ?? []);
  return { myVotes, seenCount: all.filter((e) => u.seen.has(e.id)).length, endingTotal: all.length };
});
