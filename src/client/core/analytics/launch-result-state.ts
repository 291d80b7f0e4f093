// Process-wide launch-result state, shared by the envelope and the launch-result reports.
export const launchResultState = {
  reported: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  captured: null as Record<string, unknown> | null,
};
