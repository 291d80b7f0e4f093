/*
 * Pins down how the ticket count treats replies: what is ignored, how numbers become whole and
 * non-negative, and how a sequence number read before a load decides whether its answer still
 * counts. Each test builds its own balance, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { VoteTicketBalance } from './vote-tickets.ts';

describe('VoteTicketBalance', () => {
  it.each([
    ['a text', '5', null, 0],
    ['null', null, null, 0],
    ['a map', { n: 1 }, null, 0],
    ['NaN', Number.NaN, null, 0],
    ['a negative number', -3, 0, 1],
    ['a fraction', 2.9, 2, 1],
    ['a negative fraction', -0.5, 0, 1],
  ])('with %s stores %j and counts %i updates', (_label, input, value, seq) => {
    const b = new VoteTicketBalance();
    b.setVoteTickets(input);
    // toBe tells -0 from 0. For -0.5 the truncation gives -0, and Math.max(0, -0) turns it into 0.
    expect(b.value).toBe(value);
    expect(b.seq).toBe(seq);
  });

  it('applies the first of two guarded loads that started together and drops the second', () => {
    const b = new VoteTicketBalance();
    const taken = b.seq;
    b.setVoteTickets(4, taken);
    b.setVoteTickets(9, taken);
    expect(b.value).toBe(4);
    expect(b.seq).toBe(1);
  });

  it('lets an unguarded write inside a guarded load win', () => {
    const b = new VoteTicketBalance();
    b.setVoteTickets(1);
    const taken = b.seq;
    b.setVoteTickets(2); // a check-in lands while the load runs
    // The guard holds 1 while the sequence already stands at 2.
    b.setVoteTickets(1, taken);
    expect(b.value).toBe(2);
    expect(b.seq).toBe(2);
  });

  it('counts a repeated value as an update but tells observers once', () => {
    const b = new VoteTicketBalance();
    let told = 0;
    b.addListener(() => told++);
    b.setVoteTickets(3);
    b.setVoteTickets(3);
    expect(b.seq).toBe(2);
    expect(told).toBe(1);
  });
});
