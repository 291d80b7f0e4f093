// Device registration: idempotent on its request id; a known device id gets its user back.
import { DemoApiError, defineApi } from './router.ts';

const HEX32 = /^[0-9a-f]{32}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

defineApi('/api/user/register-device', ({ body, state }) => {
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
