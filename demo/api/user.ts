// The signed-in user's endpoints that start-up and the tab shell call: the Android device
// binding, the user info, the activity report and the entry push.
import { randomUUID } from 'node:crypto';
import { browsableDrama } from '../catalogue.ts';
import type { DemoState, DemoUser } from '../state.ts';
import { membershipOf } from '../payments.ts';
import { entryPushOf } from './ads.ts';
import { discoveryBag, dramaMap } from './discovery.ts';
import { promoSwitches } from './promotions.ts';
import { DemoApiError, defineApi, defineControl } from './router.ts';

const DEVICE_KEY = /^[0-9a-f]{64}$/;

interface UserBag {
  /** uid → device keys bound to it */
  bindings: Map<number, Set<string>>;
  /** uid → times of doActive reports */
  activity: Map<number, number[]>;
  /** What /api/user/entryPush answers (tests switch it). */
  entryPush: Record<string, unknown>;
  /** Switches of the user info and the mine page lists (control "/control/user-centre"). */
  switches: UserCentreSwitches;
  /** uid → drama ids per list, newest first */
  lists: Map<number, Record<ListName, number[]>>;
}

/** The watch history is the discovery module's ("/api/user/history" records it). */
export type ListName = 'favorites' | 'likes';

export interface UserCentreSwitches {
  /** Every user is a member (until a year from now). */
  member?: boolean;
  /** The membership never ends. */
  permanent?: boolean;
  /** The user info has no nickname. */
  noNickname?: boolean;
  /** "/api/user/likeList" fails. */
  failLikes?: boolean;
  /** The user info sends `coins` as text. */
  coinsAsText?: boolean;
  /** The lists answer a map instead of an array. */
  listsAsMap?: boolean;
}

export function userBag(state: DemoState): UserBag {
  return state.bag<UserBag>('user', () => ({
    bindings: new Map(),
    activity: new Map(),
    entryPush: { kind: 'none' },
    switches: {},
    lists: new Map(),
  }));
}

export function userLists(state: DemoState, uid: number): Record<ListName, number[]> {
  const lists = userBag(state).lists;
  let mine = lists.get(uid);
  if (!mine) lists.set(uid, (mine = { favorites: [], likes: [] }));
  return mine;
}

/** Gives every list of the user `count` dramas of the catalogue. */
export function seedUserLists(state: DemoState, uid: number, count = 30): void {
  const ids = state.catalogue.map((d) => d.id);
  const pick = (offset: number) =>
    Array.from({ length: Math.min(count, ids.length) }, (_, i) => ids[(i + offset) % ids.length]);
  const lists = userLists(state, uid);
  discoveryBag(state).history.set(
    uid,
    pick(0).map((dramaId) => ({ dramaId, episodeIdx: 1, progressSec: 0 })),
  );
  lists.favorites = pick(3);
  lists.likes = pick(7);
}

function listReply(state: DemoState, user: DemoUser, name: ListName): unknown {
  const { switches } = userBag(state);
  if (name === 'likes' && switches.failLikes) throw new DemoApiError(5000, '点赞列表暂时不可用');
  const ids = userLists(state, user.uid)[name];
  const dramas = ids
    .map((id) => browsableDrama(state.catalogue, id))
    .filter((d) => d !== null)
    // the same drama map the other lists send, so its heat agrees with theirs
    .map((d) => dramaMap(d));
  return switches.listsAsMap ? { list: dramas } : dramas;
}

function userInfo(state: DemoState, user: DemoUser): Record<string, unknown> {
  const { switches } = userBag(state);
  // A membership bought on the recharge page names its own plan.
  const bought = membershipOf(state, user.uid);
  const member = user.isVip || switches.member === true || switches.permanent === true;
  const expireAt = switches.member
    ? new Date(state.now() + 365 * 86_400_000).toISOString()
    : user.vipExpireAt;
  return {
    user: {
      id: user.uid,
      uid: user.uid,
      ...(switches.noNickname ? {} : { nickname: user.nickname }),
      inviteCode: user.inviteCode,
      coins: user.coins,
    },
    coins: switches.coinsAsText ? String(user.coins) : user.coins,
    isVip: member,
    ...(expireAt && !switches.permanent ? { vipExpireAt: expireAt } : {}),
    membership: {
      planName: switches.permanent
        ? '永久会员'
        : switches.member
          ? '年度会员'
          : bought.isVip
            ? bought.planName
            : member
              ? '会员'
              : '',
      permanent: switches.permanent === true || bought.permanent,
      campaignExempt: bought.campaignExempt,
    },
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

defineApi('/api/user/info', ({ headers, state }) => userInfo(state, state.requireUser(headers)));

defineApi('/api/user/favoriteList', ({ headers, state }) =>
  listReply(state, state.requireUser(headers), 'favorites'),
);
defineApi('/api/user/likeList', ({ headers, state }) =>
  listReply(state, state.requireUser(headers), 'likes'),
);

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

/**
 * Switches of the user info and lists: {"member", "permanent", "noNickname", "failLikes",
 * "listsAsMap", "coinsAsText"} replace the switches; {"seedLists": uid, "count"?} fills that user's lists;
 * {"createUser": true} makes an account on no device and answers its uid and invite code.
 */
defineControl('POST /control/user-centre', (json, state) => {
  const b = userBag(state);
  if (json.createUser === true) {
    const user = state.createUser(randomUUID());
    return { uid: user.uid, inviteCode: user.inviteCode };
  }
  if (typeof json.seedLists === 'number') {
    seedUserLists(state, json.seedLists, typeof json.count === 'number' ? json.count : 30);
    return { ok: true };
  }
  const pick = (k: keyof UserCentreSwitches) => (json[k] === true ? { [k]: true } : {});
  // The history list answers a map through the discovery module's reply override.
  if (json.listsAsMap === true) discoveryBag(state).overrides.set('/api/user/historyList', { list: [] });
  else discoveryBag(state).overrides.delete('/api/user/historyList');
  b.switches = {
    ...pick('member'),
    ...pick('permanent'),
    ...pick('noNickname'),
    ...pick('failLikes'),
    ...pick('listsAsMap'),
    ...pick('coinsAsText'),
  };
  return { ok: true };
});
