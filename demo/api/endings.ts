// Statistics of the interactive endings for the signed-in user.
import { defineApi } from './router.ts';

defineApi('/api/ending/stats', ({ headers, state }) => {
  state.requireUser(headers);
  return { myVotes: 0, unlockedEndings: 0, pickedEndings: 0, wishes: 0 };
});
