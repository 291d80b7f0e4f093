// Wished-for endings of the demo operator: the wish info, submissions that are idempotent per
// request id (a repeat gets the first reply and charges nothing) and the reward gift.
import { paymentsBag, vipExpireText } from '../payments.ts';
import type { DemoState, DemoUser } from '../state.ts';
import { grantVoteTickets, userEndings } from './endings.ts';
import { DemoApiError, defineApi } from './router.ts';

export interface WishSwitches {
  /** The info reply carries its own texts (else it leaves them out for the client's defaults). */
  customTexts: boolean;
  ticketCost: number;
  /** Submissions that never answer (released by reset). */
  hang: boolean;
}

interface WishBag {
  switches: WishSwitches;
  /** requestId → the first reply */
  replies: Map<string, Record<string, unknown>>;
  /** uid:dramaId → accepted wishes */
  counts: Map<string, number>;
  submits: number;
  hung: Set<() => void>;
  nextId: number;
  /** uid:gift id of the gifts whose prizes were granted */
  granted: Set<string>;
}

const freshSwitches = (): WishSwitches => ({ customTexts: false, ticketCost: 1, hang: false });

function bag(state: DemoState): WishBag {
  return state.bag<WishBag>('wish', () => ({
    switches: freshSwitches(),
    replies: new Map(),
    counts: new Map(),
    submits: 0,
    hung: new Set(),
    nextId: 1,
    granted: new Set(),
  }));
}

export function wishSwitches(state: DemoState): WishSwitches {
  return bag(state).switches;
}

/** How many submissions were charged (repeats of a request id are not). */
export function wishSubmitCount(state: DemoState): number {
  return bag(state).submits;
}

export function resetWishSwitches(state: DemoState): void {
  const b = bag(state);
  b.switches = freshSwitches();
  for (const release of [...b.hung]) release();
}

const PRIZES = [
  { type: 'coin', name: '金币', unit: '×20' },
  { type: 'vip', name: '会员体验卡', unit: '1 天' },
  { type: 'ticket', name: '投票券', unit: '×1' },
];

defineApi('/api/ending/submitInfo', ({ headers, state, body }) => {
  const user = state.requireUser(headers);
  const b = bag(state);
  const reply: Record<string, unknown> = {
    minLen: 10,
    maxLen: 200,
    ticketCost: b.switches.ticketCost,
    tickets: userEndings(state, user).tickets,
    count: b.counts.get(`${user.uid}:${String(body.dramaId)}`) ?? 0,
  };
  if (b.switches.customTexts) {
    Object.assign(reply, {
      intro: '写下你心里的结局，本期票数前 5 的想法会进入多结局备选。',
      placeholder: '比如：她在最后一刻认出了他',
      giftName: '结局礼包',
    });
  }
  return reply;
});

defineApi('/api/ending/submit', async ({ headers, state, body }) => {
  const user = state.requireUser(headers);
  const b = bag(state);
  const requestId = body.requestId;
  const content = body.content;
  if (typeof requestId !== 'string' || requestId === '') throw new DemoApiError(4001, '缺少请求编号');
  if (typeof content !== 'string' || typeof body.dramaId !== 'number')
    throw new DemoApiError(4001, '参数错误');
  const first = b.replies.get(`${user.uid}:${requestId}`);
  if (first) return first;
  if (b.switches.hang) {
    // Held until released; the submission is then taken as if it had just arrived.
    await new Promise<void>((resolve) => {
      const release = () => {
        b.hung.delete(release);
        resolve();
      };
      b.hung.add(release);
    });
    const again = b.replies.get(`${user.uid}:${requestId}`);
    if (again) return again;
  }
  const u = userEndings(state, user);
  const cost = b.switches.ticketCost;
  if (u.tickets < cost) throw new DemoApiError(4002, '投票券不足');
  u.tickets -= cost;
  b.submits++;
  const key = `${user.uid}:${String(body.dramaId)}`;
  b.counts.set(key, (b.counts.get(key) ?? 0) + 1);
  const reply = { id: b.nextId++, tickets: u.tickets, prizes: [] };
  b.replies.set(`${user.uid}:${requestId}`, reply);
  return reply;
});

/** Releases submissions held by the hang switch. */
export function releaseHungWishes(state: DemoState): void {
  for (const release of [...bag(state).hung]) release();
}

const DAY_MS = 86_400_000;

/** What the prizes are worth: 20 coins, one day of membership, one vote ticket. */
function grantPrizes(state: DemoState, user: DemoUser): void {
  user.coins += 20;
  const pay = paymentsBag(state);
  let changes = pay.coinChanges.get(user.uid);
  if (!changes) pay.coinChanges.set(user.uid, (changes = []));
  changes.push({ title: '心愿礼包', change: 20, createdAt: state.now() });
  const from = Math.max(state.now(), pay.vipUntil.get(user.uid) ?? 0);
  pay.vipUntil.set(user.uid, from + DAY_MS);
  user.isVip = true;
  user.vipExpireAt = vipExpireText(state, user.uid);
  grantVoteTickets(state, user, 1);
}

defineApi('/api/ending/giftOpen', ({ headers, state, body }) => {
  const user = state.requireUser(headers);
  if (typeof body.id !== 'number' || body.id < 1) throw new DemoApiError(4004, '礼包不存在');
  // Opening a gift again gives the same prizes, granted once.
  const key = `${user.uid}:${body.id}`;
  const granted = bag(state).granted;
  if (!granted.has(key)) {
    granted.add(key);
    grantPrizes(state, user);
  }
  return { prizes: PRIZES };
});
