// Device registration: idempotent on its request id; a known device id gets its user back.
// A switch holds the next reply until it is released, so a session renewal can be overtaken.
import type { DemoState } from '../state.ts';
import { DemoApiError, defineApi, defineControl } from './router.ts';

interface RegistrationHold {
  /** Resolves when a registration has arrived and waits. */
  arrived: Promise<void>;
  release(): void;
}

interface HoldBag {
  next: { arrive: () => void; gate: Promise<void> } | null;
  /** The hold set through the control route. */
  byControl: RegistrationHold | null;
}

const holdBag = (state: DemoState) =>
  state.bag<HoldBag>('device-hold', () => ({ next: null, byControl: null }));

/** The next register-device request is answered only after `release()`. */
export function holdNextRegistration(state: DemoState): RegistrationHold {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((r) => (arrive = r));
  const gate = new Promise<void>((r) => (release = r));
  holdBag(state).next = { arrive, gate };
  return { arrived, release };
}

// {"hold": true} holds the next registration; {"release": true} lets it answer.
defineControl('POST /control/device', (json, state) => {
  const bag = holdBag(state);
  if (json.hold === true) bag.byControl = holdNextRegistration(state);
  if (json.release === true) {
    bag.byControl?.release();
    bag.byControl = null;
  }
  return { ok: true };
});

const HEX32 = /^[0-9a-f]{32}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

defineApi('/api/user/register-device', async ({ body, state }) => {
  const hold = holdBag(state).next;
  if (hold) {
    holdBag(state).next = null;
    hold.arrive();
    await hold.gate;
  }
  const requestId = body.autoRegistrationRequestId;
  const deviceId = body.deviceId;
  if (typeof requestId !== 'string' || !HEX32.test(requestId)) {
    throw new DemoApiError(1002, '参数错误：autoRegistrationRequestId');
  }
  if (typeof deviceId !== 'string' || !UUID.test(deviceId))
    throw new DemoApiError(1002, '参数错误：deviceId');
  // The same request id always gets the same answer, even after a retry from another line.
  const earlier = state.registrations.get(requestId);
  if (earlier !== undefined) return earlier;

  let uid = state.devices.get(deviceId);
  const chosen = state.userOnNextRegistration.get(deviceId);
  if (chosen !== undefined && state.users.has(chosen)) {
    state.userOnNextRegistration.delete(deviceId);
    uid = chosen;
    state.devices.set(deviceId, uid);
  } else if (uid === undefined || state.newUserOnNextRegistration.delete(deviceId)) {
    uid = state.createUser(deviceId).uid;
    state.devices.set(deviceId, uid);
  }
  const user = state.users.get(uid)!;
  const data = {
    token: state.issueToken(user),
    user: {
      uid: user.uid,
      inviteCode: user.inviteCode,
      nickname: user.nickname,
      isVip: user.isVip,
      coins: user.coins,
    },
  };
  state.registrations.set(requestId, data);
  return data;
});
