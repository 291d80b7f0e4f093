// Statistics of the interactive endings for the signed-in user.
import { defineApi } from './router.ts';

defineApi('/api/ending/stats', ({ headers, state }) => {
  state.requireUser(headers);
  // The demo catalogue has no endings yet: nothing voted, seen or to see.
  return { myVotes: 0, seenCount: 0, endingTotal: 0 };
});
