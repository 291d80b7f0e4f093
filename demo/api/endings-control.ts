// The control switches of endings, check-in and wishes ("POST /control/endings"), so browser
// journeys and tests can grant tickets or coins, start a new day and switch faults.
import type { DemoState, DemoUser, RemoteLinkRecord } from '../state.ts';
import { checkInSwitches, resetCheckInSwitches, startNewDay, type CheckInSwitches } from './checkin.ts';
import { endingSwitches, grantVoteTickets, resetEndingSwitches } from './endings.ts';
import { releaseHungWishes, resetWishSwitches, wishSwitches, type WishSwitches } from './wish.ts';

const numbers = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((n): n is number => typeof n === 'number') : [];

/**
 * Fields: uid (else every user), setTickets, tickets and coins (added), newDay, removeEndings, pending
 * (an object or null), refuseLines, faultLines, wrongLine, singleIssue, checkin {enabled,
 * wrongType}, wish {customTexts, ticketCost, hang}, releaseWishes, removeGroupLink (false brings
 * it back), reset.
 */
export function applyEndingsControl(state: DemoState, c: Record<string, unknown>): void {
  if (c.reset === true) resetEndingsControl(state);
  const users: DemoUser[] =
    typeof c.uid === 'number'
      ? [state.users.get(c.uid)].filter((u): u is DemoUser => !!u)
      : [...state.users.values()];
  for (const user of users) {
    if (typeof c.setTickets === 'number')
      grantVoteTickets(state, user, c.setTickets - grantVoteTickets(state, user, 0));
    if (typeof c.tickets === 'number') grantVoteTickets(state, user, c.tickets);
    if (typeof c.coins === 'number') user.coins += c.coins;
  }
  if (c.newDay === true) startNewDay(state);
  const sw = endingSwitches(state);
  if ('removeEndings' in c) sw.removed = new Set(numbers(c.removeEndings));
  if ('pending' in c)
    sw.pending = typeof c.pending === 'object' ? (c.pending as Record<string, unknown> | null) : null;
  if ('refuseLines' in c) sw.refuseLines = new Set(numbers(c.refuseLines));
  if ('faultLines' in c) sw.faultLines = new Set(numbers(c.faultLines));
  if ('wrongLine' in c) sw.wrongLine = typeof c.wrongLine === 'number' ? c.wrongLine : null;
  if (typeof c.singleIssue === 'boolean') sw.singleIssue = c.singleIssue;
  if (typeof c.checkin === 'object' && c.checkin)
    Object.assign(checkInSwitches(state), c.checkin as Partial<CheckInSwitches>);
  if (typeof c.wish === 'object' && c.wish)
    Object.assign(wishSwitches(state), c.wish as Partial<WishSwitches>);
  if (c.removeGroupLink === true) removeGroupLink(state);
  if (c.removeGroupLink === false) restoreGroupLink(state);
  if (c.releaseWishes === true) releaseHungWishes(state);
}

// The removed contact link, so a reset brings it back for the next test.
const removedGroupLinks = new WeakMap<DemoState, RemoteLinkRecord>();

function removeGroupLink(state: DemoState): void {
  const link = state.links.find((l) => l.linkId === 'link_002');
  if (!link) return;
  removedGroupLinks.set(state, link);
  state.links = state.links.filter((l) => l !== link);
}

function restoreGroupLink(state: DemoState): void {
  const link = removedGroupLinks.get(state);
  if (!link) return;
  removedGroupLinks.delete(state);
  state.links = [...state.links, link];
}

export function resetEndingsControl(state: DemoState): void {
  restoreGroupLink(state);
  resetEndingSwitches(state);
  resetCheckInSwitches(state);
  resetWishSwitches(state);
}
