// "launch_result": how the page that the launch link asked for ended, once per process.
import { eventErrorCode, eventErrorType, isTimeoutError, TimeoutError } from './errors.ts';
import { launchIdentityFields, trackEvent } from './envelope.ts';
import { launchResultState } from './launch-result-state.ts';
import type { JsonMap } from './ports.ts';
import { launchFacts, pageContext, pipeline } from './state.ts';

export const LAUNCH_DEADLINE_MS = 30_000;
const MAX_INT32 = 2_147_483_647;

export function armInitialTargetDeadline(page: string): void {
  // Only the launch's own target can be timed, and only once the identity is known; other calls
  // are ignored, and repeated ones keep the first deadline running.
  if (!pipeline.launchIdentity || page !== launchFacts.initialRouteKey) return;
  if (launchResultState.reported || launchResultState.timer) return;
  // The page context is taken now, so a result sent after navigation still describes the target
  // page.
  launchResultState.captured = {
    page_name: page,
    page_path: pageContext.pagePath,
    page_instance_id: pageContext.pageInstanceId,
    flow_id: pageContext.flowId,
  };
  launchResultState.timer = setTimeout(() => {
    launchResultState.timer = null;
    reportLaunchResult(page, new TimeoutError('initial target loading deadline', LAUNCH_DEADLINE_MS));
  }, LAUNCH_DEADLINE_MS);
}

export function reportLaunchResult(
  page: string,
  error?: unknown,
  errorType?: string | null,
  extra: JsonMap = {},
): void {
  sendLaunchResult(page, error, errorType ?? null, null, extra);
}

export function cancelLaunchResult(page: string, reason: string): void {
  // A running deadline is the condition for cancelling: before it is armed, or once it has fired,
  // leaving the page reports nothing.
  if (!launchResultState.timer || launchResultState.reported) return;
  sendLaunchResult(page, undefined, null, reason, {});
}

export function reportLaunchFailure(error: unknown, extra: JsonMap): void {
  // A null error would read as success further down, so a substitute error stands in for it.
  reportLaunchResult(launchFacts.initialRouteKey, error ?? new Error('startup failed'), null, extra);
}

function sendLaunchResult(
  page: string,
  error: unknown,
  errorType: string | null,
  cancelReason: string | null,
  extra: JsonMap,
): void {
  const identity = pipeline.launchIdentity;
  if (!identity || page !== launchFacts.initialRouteKey || launchResultState.reported) return;
  const failed = error !== undefined && error !== null;
  // Later spreads win, so extra can replace the captured page fields but not the launch identity;
  // the fields assigned below override extra as well.
  const props: JsonMap = {
    ...(launchResultState.captured ?? {}),
    ...extra,
    ...launchIdentityFields(identity),
  };
  props.target_page_name = launchFacts.initialRouteKey;
  // A cancel reason outranks the error, and a time-out is told apart from other failures.
  props.result_status = cancelReason
    ? 'cancelled'
    : !failed
      ? 'success'
      : isTimeoutError(error)
        ? 'timeout'
        : 'failed';
  props.launch_type = 'app_launch';
  // A clock set back since the launch gives 0 instead of a negative duration.
  props.launch_duration_ms = Math.min(MAX_INT32, Math.max(0, Date.now() - identity.launchTimeMs));
  if (failed) {
    // The caller's type comes first and the one derived from the error third; for the code below,
    // the error itself comes first.
    props.error_type =
      errorType ??
      (typeof extra.error_type === 'string' ? extra.error_type : null) ??
      eventErrorType(error) ??
      'system';
    props.error_code =
      eventErrorCode(error) ??
      (typeof extra.error_code === 'string' ? extra.error_code : null) ??
      'startup_failed';
  }
  if (cancelReason) props.cancel_reason = cancelReason;
  trackEvent('launch_result', props);
}
