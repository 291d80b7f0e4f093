// Accounts: the name and password registration assigns, the user's own name and password
// (kept only as a salted hash), password login and restore by invite code, each binding the
// device id to the account, with a per-device limit on failed attempts.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { DemoState, DemoUser } from '../state.ts';
import { DemoApiError, defineApi } from './router.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NAME = /^[A-Za-z0-9_]{4,32}$/;
const FAILURE_WINDOW_MS = 10 * 60_000;
const MAX_FAILURES = 5;

interface Account {
  username: string;
  /** The assigned password while the user has not set one; null afterwards. */
  assigned: string | null;
  salt: Buffer;
  hash: Buffer;
  /**
   * True only while `assigned` still holds the password; setAccount changes both together.
   */
  initial: boolean;
}

interface AccountBag {
  accounts: Map<number, Account>;
  /** deviceId → times of failed logins and restores */
  failures: Map<string, number[]>;
  receiptSeq: number;
}

/**
 * Callers change the returned object in place, so failures and receiptSeq persist only as long as
 * state.bag hands back the same one.
 */
function bag(state: DemoState): AccountBag {
  return state.bag<AccountBag>('account', () => ({
    accounts: new Map(),
    failures: new Map(),
    receiptSeq: 0,
  }));
}

/**
 * The length is fixed at 32 bytes because timingSafeEqual throws on buffers of unequal length.
 * Changing N or the length makes hashes already held stop matching.
 */
function hashOf(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

/**
 * Draws a new salt on every call, so setting the same password again still gives a different hash.
 */
function withPassword(account: Omit<Account, 'salt' | 'hash'>, password: string): Account {
  const salt = randomBytes(16);
  return { ...account, salt, hash: hashOf(password, salt) };
}

/** The user's account, assigned on first use: "user" and the uid, and a random password. */
export function accountOf(state: DemoState, user: DemoUser): Account {
  const accounts = bag(state).accounts;
  let account = accounts.get(user.uid);
  if (!account) {
    // Six bytes are 48 bits, which base64url writes as exactly 8 characters, within the 6 to 32
    // that setAccount accepts.
    const assigned = randomBytes(6).toString('base64url').slice(0, 8);
    account = withPassword({ username: `user${user.uid}`, assigned, initial: true }, assigned);
    accounts.set(user.uid, account);
  }
  return account;
}

function passwordMatches(account: Account, password: string): boolean {
  return timingSafeEqual(hashOf(password, account.salt), account.hash);
}

/**
 * Receipts are on unless the override is exactly false; a missing value leaves them on.
 */
function receiptsOn(state: DemoState): boolean {
  return state.systemInfoOverrides.analysisReceiptsEnabled !== false;
}

/**
 * Sliding window: drops failures 10 minutes old or older, stores the rest and refuses at five.
 * With failures at minutes 0, 1, 2, 3 and 4, requests are refused until minute 10, when the first
 * drops out and four remain. The refusal itself is not recorded, so retrying does not prolong it,
 * and a successful login does not clear the list.
 */
function refuseWhenLimited(state: DemoState, deviceId: string): void {
  const now = state.now();
  const times = (bag(state).failures.get(deviceId) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
  bag(state).failures.set(deviceId, times);
  if (times.length >= MAX_FAILURES) throw new DemoApiError(1429, '尝试次数过多，请稍后再试');
}

function noteFailure(state: DemoState, deviceId: string): void {
  const times = bag(state).failures.get(deviceId) ?? [];
  times.push(state.now());
  bag(state).failures.set(deviceId, times);
}

/**
 * Runs before the limit check, so a malformed id is refused with 1002 and never becomes a key in
 * the failures map.
 */
function deviceIdOf(body: Record<string, unknown>): string {
  const id = body.deviceId;
  if (typeof id !== 'string' || !UUID.test(id)) throw new DemoApiError(1002, '参数错误：deviceId');
  return id;
}

/**
 * Binds before replying: the device now points to this user, replacing any earlier one, and the
 * user keeps only the latest device id.
 */
function sessionReply(state: DemoState, user: DemoUser, deviceId: string): Record<string, unknown> {
  state.devices.set(deviceId, user.uid);
  user.deviceId = deviceId;
  return {
    token: state.issueToken(user),
    user: { id: user.uid, uid: user.uid, inviteCode: user.inviteCode, nickname: user.nickname },
  };
}

defineApi('/api/user/login', ({ body, state }) => {
  const deviceId = deviceIdOf(body);
  refuseWhenLimited(state, deviceId);
  const username = typeof body.username === 'string' ? body.username : '';
  const password = typeof body.password === 'string' ? body.password : '';
  // Only users who have been through accountOf have an entry here. The name is compared first, so
  // the costly scrypt hash runs just for a matching account.
  for (const [uid, account] of bag(state).accounts) {
    if (account.username === username && passwordMatches(account, password)) {
      return sessionReply(state, state.users.get(uid)!, deviceId);
    }
  }
  noteFailure(state, deviceId);
  // The token joins a running number and random hex, such as lr_1_ followed by 12 digits; with
  // receipts off the error carries no extra data.
  const extra = receiptsOn(state)
    ? { analysisReceiptToken: `lr_${++bag(state).receiptSeq}_${randomBytes(6).toString('hex')}` }
    : undefined;
  throw new DemoApiError(1401, '用户名或密码错误', extra);
});

defineApi('/api/user/restore', ({ body, state }) => {
  const deviceId = deviceIdOf(body);
  refuseWhenLimited(state, deviceId);
  const code = typeof body.inviteCode === 'string' ? body.inviteCode : '';
  const user = [...state.users.values()].find((u) => u.inviteCode === code);
  if (!user) {
    // Counts in the same list as failed logins, so three wrong passwords and two wrong codes
    // together reach the limit.
    noteFailure(state, deviceId);
    throw new DemoApiError(1404, '身份凭证不存在，请核对后再试');
  }
  return sessionReply(state, user, deviceId);
});

defineApi('/api/user/account', ({ headers, state }) => {
  const account = accountOf(state, state.requireUser(headers));
  return {
    username: account.username,
    ...(account.assigned !== null ? { password: account.assigned } : {}),
    initial: account.initial,
    passwordLost: account.assigned === null,
  };
});

defineApi('/api/user/setAccount', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const account = accountOf(state, user);
  const username = typeof body.username === 'string' ? body.username : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const oldPassword = body.oldPassword;
  if (!NAME.test(username)) throw new DemoApiError(1002, '用户名 4~32 位，只能用字母、数字、下划线');
  if (password.length < 6 || password.length > 32) throw new DemoApiError(1002, '密码长度 6~32 位');
  // The user's own entry is skipped, so a password can be changed while keeping the name. The
  // comparison is case-sensitive.
  for (const [uid, other] of bag(state).accounts) {
    if (uid !== user.uid && other.username === username) throw new DemoApiError(1409, '用户名已被占用');
  }
  // While the assigned password is held, the old one must be given; once it is lost, the
  // signed-in session is proof enough, but a given old password must still be right.
  if (account.assigned !== null || oldPassword !== undefined) {
    // An explicit null counts as given and is refused here, since it is not a string; only leaving
    // the field out skips the check.
    if (typeof oldPassword !== 'string' || !passwordMatches(account, oldPassword)) {
      throw new DemoApiError(1403, '原密码不正确');
    }
  }
  // Comes after every check, so a refused request leaves the account as it was. Replacing the
  // whole record drops the readable password, and /api/user/account then reports passwordLost.
  bag(state).accounts.set(user.uid, withPassword({ username, assigned: null, initial: false }, password));
  return { username };
});
