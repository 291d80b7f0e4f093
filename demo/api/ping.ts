/*
 * Answers a ping with the time from the demo state's clock.
 */
import { defineApi } from './router.ts';

defineApi('/api/ping', ({ state }) => ({ pong: true, serverTime: state.now() }));
