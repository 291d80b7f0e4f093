// The signed-in user's endpoints that start-up and the tab shell call: the Android device
// binding, the user info, the activity report and the entry push.
import type { DemoState, DemoUser } from '../state.ts';
import { entryPushOf } from './ads.ts';
import { promoSwitches } from './promotions.ts';
import { DemoApiError, defineApi } from './router.ts';

const DEVICE_KEY = /^[0-9a-f]{64}$/;

interface UserBag {
  /** uid → device keys bound to it */
  bindings: Map<number, Set<string>>;
  /** uid → times of doActive reports */
  activity: Map<number, number[]>;
  /** What /api/user/entryPush answers (tests switch it). */
  entryPush: Record<string, unknown>;
}

export function userBag(state: DemoState): UserBag {
  return state.bag<UserBag>('user', () => ({
    bindings: new Map(),
    activity: new Map(),
    entryPush: { kind: 'none' },
  }));
}

function userInfo(user: DemoUser): Record<string, unknown> {
  return {
    user: {
      id: user.uid,
      uid: user.uid,
      nickname: user.nickname,
      inviteCode: user.inviteCode,
      coins: user.coins,
    },
    coins: user.coins,
    isVip: user.isVip,
    ...(user.vipExpireAt ? { vipExpireAt: user.vipExpireAt } : {}),
    membership: { planName: '', permanent: false, campaignExempt: false },
  };
}

defineApi('/api/user/bind-android-device', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const key = body.deviceKey;
  if (typeof key !== 'string' || !DEVICE_KEY.test(key)) throw new DemoApiError(1002, '参数错误：deviceKey');
  const bag = userBag(state);
  let keys = bag.bindings.get(user.uid);
  if (!keys) bag.bindings.set(user.uid, (keys = new Set()));
  keys.add(key);
  return { bound: true };
});

defineApi('/api/user/info', ({ headers, state }) => userInfo(state.requireUser(headers)));

defineApi('/api/user/doActive', ({ headers, state }) => {
  const user = state.requireUser(headers);
  const bag = userBag(state);
  let times = bag.activity.get(user.uid);
  if (!times) bag.activity.set(user.uid, (times = []));
  times.push(state.now());
  return {};
});

defineApi('/api/user/entryPush', ({ headers, state }) => {
  state.requireUser(headers);
  // Quiet promotions leave the push to what a test put in the user bag.
  return promoSwitches(state).entryPush.mode === 'empty'
    ? { ...userBag(state).entryPush }
    : entryPushOf(state);
});
