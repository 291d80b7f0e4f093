// The recharge controller as its tests drive it against the real demo operator: a screen that
// records what it was asked to show and open, analytics that record every event, and a poll
// clock the test moves by hand.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { paymentsControl } from '../../../../../demo/payments.ts';
import type { DemoState } from '../../../../../demo/state.ts';
import type { ApiClient } from '../../../core/api/api-client.ts';
import { setCurrentApiBase } from '../../../core/api/api-client.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { RechargeAnalytics } from './analytics.ts';
import { RechargeCampaignNotifier } from './campaign.ts';
import { RechargeController } from './controller.ts';
import type { ConfirmSheetCallbacks, RechargePageConfig, RechargeUi } from './page-state.ts';
import { setPendingOrderStoreSource, type OrderKeyValueStore } from './store.ts';

/** What the tests need of the app's test stack; its start is handed in, so this file stays in pay. */
export interface RechargeDemoStack {
  demo: { state: DemoState };
  platform: { prefs: OrderKeyValueStore };
  close(): Promise<void>;
}

let demoStack: RechargeDemoStack | null = null;
let clock = 0;
const live: RechargeController[] = [];

/**
 * Registers a test file's hooks: the stack `start` makes, once for the file; before each test the
 * poll timer faked and its clock at the start, orders kept in the stack's prefs; after it every
 * page it made disposed and real timers back.
 */
export function setUpRechargeDemo(start: () => Promise<RechargeDemoStack>): void {
  beforeAll(async () => {
    demoStack = await start();
  });
  afterAll(async () => {
    setPendingOrderStoreSource(null);
    await demoStack?.close();
    demoStack = null;
  });
  beforeEach(() => {
    const stack = demoStack!;
    setCurrentApiBase('https://api1.qorvane.test');
    setPendingOrderStoreSource(() => stack.platform.prefs);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    clock = 1_000_000;
  });
  afterEach(() => {
    for (const c of live.splice(0)) c.dispose();
    vi.useRealTimers();
  });
}

function demo(): DemoState {
  if (!demoStack) throw new Error('no demo stack: call setUpRechargeDemo first');
  return demoStack.demo.state;
}

export function signIn(client: ApiClient, uid?: number): number {
  const state = demo();
  const user = uid !== undefined ? state.users.get(uid)! : state.createUser(randomUUID());
  client.setAuthToken(state.issueToken(user));
  return user.uid;
}

export interface Harness {
  c: RechargeController;
  opened: string[];
  sheets: Array<{ code: string; cb: ConfirmSheetCallbacks }>;
  events: Array<{ name: string; payload: JsonMap }>;
  successes: string[];
  forms: JsonMap[];
  bankSheets: number;
  closed: unknown[];
  snacks: string[];
  userInfoReloads: number;
}

export function harness(
  client: ApiClient,
  config: Partial<RechargePageConfig> = {},
  launcherAccepts = true,
): Harness {
  const h: Harness = {
    c: null as never,
    opened: [],
    sheets: [],
    events: [],
    successes: [],
    forms: [],
    bankSheets: 0,
    closed: [],
    snacks: [],
    userInfoReloads: 0,
  };
  let closeSheet: (() => void) | null = null;
  const ui: RechargeUi = {
    openConfirmSheet: (_q, payType, cb) =>
      new Promise<void>((resolve) => {
        closeSheet = resolve;
        h.sheets.push({ code: payType, cb });
      }),
    closeConfirmSheet: () => closeSheet?.(),
    showBankTransfer: () => {
      h.bankSheets++;
      return Promise.resolve();
    },
    showPaymentWindowForm: (w) => {
      h.forms.push(w);
      return Promise.resolve(false);
    },
    openExternalUrl: (url) => {
      h.opened.push(url.href);
      return Promise.resolve(launcherAccepts);
    },
    openRecords: () => Promise.resolve(),
    closePage: (r) => h.closed.push(r),
    isRouteCurrent: () => true,
    showSnack: (text) => h.snacks.push(text),
    afterFrame: (fn) => fn(),
  };
  const analytics: RechargeAnalytics = {
    trackEvent: (name, payload) => h.events.push({ name, payload }),
    enqueueTrackEvent: (name) => h.events.push({ name, payload: {} }),
    enqueueDcEvent: (name, payload) => h.events.push({ name, payload }),
    recordPayUxEvent: (name, payload) => h.events.push({ name, payload }),
    sendPaymentAttemptStart: (payload) => {
      h.events.push({ name: 'payment_attempt_start', payload });
      return Promise.resolve(true);
    },
    recordPaymentSuccess: (_owner, id) => {
      h.successes.push(id);
      return Promise.resolve();
    },
    reportLaunchResult: () => {},
    currentPageContext: () => ({ page_name: 'coin' }),
    takeRechargeContext: () => ({}),
    entryReferrer: () => 'home',
    subjectUserId: () => null,
  };
  h.c = new RechargeController(
    { kind: 'coin', ...config },
    {
      api: client,
      campaign: new RechargeCampaignNotifier(client),
      analytics,
      ui,
      invalidateUserInfo: () => h.userInfoReloads++,
      now: () => clock,
    },
  );
  live.push(h.c);
  return h;
}

export const bills = (uid: number) => paymentsControl(demo(), { action: 'bills', uid }) as JsonMap[];

/** Runs the page's pending promises (real network) until the condition holds. */
export async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

export async function pressAndConfirm(h: Harness, code = 'alipay'): Promise<void> {
  const n = h.sheets.length;
  h.c.onPayButtonPressed();
  await until(() => h.sheets.length > n, 'the confirm sheet');
  h.sheets[n].cb.onConfirm(code);
  await until(() => !h.c.state.submitting, 'the submission');
}

export async function tick(h: Harness, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    clock += 3_000;
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => !h.c.state.checkingStatus, 'the status query');
  }
}
