/*
 * Runs the pure wish helpers over tables of inputs and compares whole results, with no storage,
 * page or request involved. Text helpers are given odd values to pin down their fallbacks, and
 * attempt records go through encoding and decoding. The state machine is driven one step at a
 * time: each row supplies its own starting state and event, so rows do not depend on each other.
 * Request ids are random, so expectations are built from the attempt under test.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiFormatError } from '../../core/api/api-exception.ts';
import {
  clampGraphemes,
  decodeWishAttempt,
  encodeWishAttempt,
  failureEvent,
  graphemeLength,
  infoAfterSubmit,
  newWishAttempt,
  submitLabel,
  wishAttemptKey,
  wishDraftKey,
  wishInfoText,
  wishMinLen,
  wishSubmissionStep,
  wishTickets,
  type WishSubmission,
} from './wish.ts';

describe('wish texts and lengths', () => {
  // The family emoji is three emoji held together by two joiners, 8 UTF-16 units in all, yet it
  // counts as 1; text.length would give 8.
  it.each([
    ['abc', 3],
    ['😀😀', 2],
    ['👨‍👩‍👧', 1],
    ['é', 1],
    ['好的结局', 4],
  ])('%j has %i characters', (text, n) => {
    expect(graphemeLength(text)).toBe(n);
  });

  it('cuts at a character, never inside an emoji', () => {
    // The fourth character ends at unit 12 (2 letters, 2 for the first emoji, 8 for the family),
    // and meeting "c" with four counted returns slice(0, 12).
    expect(clampGraphemes('ab😀👨‍👩‍👧c', 4)).toBe('ab😀👨‍👩‍👧');
    expect(clampGraphemes('ab', 4)).toBe('ab');
  });

  it('keys end in the actor and the drama', () => {
    expect(wishDraftKey('u42', 7)).toBe('ending_draft_u42_7');
    expect(wishAttemptKey('u42', 7)).toBe('ending_attempt_u42_7');
  });

  // Numeric strings are not converted, so "3" gives the default 10, while real fractions are
  // truncated: 3.9 becomes 3.
  it('takes defaults for blank texts and non-numbers', () => {
    expect(wishInfoText({ placeholder: '  ' }, 'placeholder')).toBe('写下你想要的结局');
    expect(wishInfoText({ placeholder: '说吧' }, 'placeholder')).toBe('说吧');
    expect(wishMinLen({ minLen: '3' })).toBe(10);
    expect(wishMinLen({ minLen: 3.9 })).toBe(3);
    expect(wishTickets(null, { tickets: 2.5 })).toBe(2);
    // Zero is a known balance and must win over the info's 2; only null falls through to the info.
    expect(wishTickets(0, { tickets: 2 })).toBe(0);
  });

  // Pending takes priority over the cost, so the first row shows no price although 3 is passed.
  it.each([
    [true, 3, '确认上次提交'],
    [false, 3, '提交：消耗 3 投票券'],
    [false, 0, '提交'],
  ])('label with pending %s and cost %i', (pending, cost, want) => {
    expect(submitLabel(pending, cost)).toBe(want);
  });

  it('fills the thanks texts and the count after an accepted submission', () => {
    // The reply has no ticket count, so it is 4 - 1 = 3 and the old 9 is dropped; the numeric
    // giftName is not a string and is not copied.
    expect(infoAfterSubmit({ tickets: 9 }, { thanksTitle: '谢', giftName: 3 }, 4, 1)).toEqual({
      tickets: 3,
      thanksTitle: '谢',
    });
    // A count in the reply beats the subtraction: 1.5 is truncated to 1, where 4 - 1 would give 3.
    expect(infoAfterSubmit({}, { tickets: 1.5 }, 4, 1).tickets).toBe(1);
  });
});

describe('attempt records', () => {
  it('makes a dashed UUID v4 request id and round-trips its record', () => {
    const a = newWishAttempt(7, 2, '想要他们在一起');
    expect(a.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing the exact string fixes the field names and their order in the stored record.
    expect(encodeWishAttempt(a)).toBe(
      `{"requestId":"${a.requestId}","dramaId":7,"episodeIdx":2,"content":"想要他们在一起"}`,
    );
    expect(decodeWishAttempt(encodeWishAttempt(a), 7)).toEqual(a);
  });

  // Every row is decoded for drama 7, and the first three are well-formed JSON that fails on a
  // single field.
  it.each([
    ['another drama', '{"requestId":"r","dramaId":8,"episodeIdx":0,"content":"c"}'],
    ['no text request id', '{"requestId":1,"dramaId":7,"episodeIdx":0,"content":"c"}'],
    ['no episode', '{"requestId":"r","dramaId":7,"content":"c"}'],
    ['not JSON', '{oops'],
    ['a list', '[]'],
    ['nothing', null],
  ])('ignores %s', (_label, text) => {
    expect(decodeWishAttempt(text, 7)).toBeNull();
  });
});

describe('wish submission', () => {
  // The two attempts differ in content and request id, so a row can tell which of them survived a
  // step.
  const a = newWishAttempt(7, 0, 'x');
  const b = newWishAttempt(7, 0, 'y');
  const sending: WishSubmission = { state: 'sending', attempt: a };

  it.each<[string, WishSubmission, Parameters<typeof wishSubmissionStep>[1], WishSubmission]>([
    [
      'creates from idle',
      { state: 'idle' },
      { type: 'attempt-created', attempt: a },
      { state: 'stored', attempt: a },
    ],
    [
      'never replaces an unanswered attempt',
      { state: 'unconfirmed', attempt: a },
      { type: 'attempt-created', attempt: b },
      { state: 'unconfirmed', attempt: a },
    ],
    [
      'restores a stored record as unconfirmed',
      { state: 'idle' },
      { type: 'attempt-restored', attempt: a },
      { state: 'unconfirmed', attempt: a },
    ],
    ['sends once stored', { state: 'stored', attempt: a }, { type: 'attempt-stored' }, sending],
    [
      'confirming resends the same attempt',
      { state: 'unconfirmed', attempt: a },
      { type: 'attempt-stored' },
      sending,
    ],
    [
      'accepts a reply',
      sending,
      { type: 'reply-received', reply: { id: 1 } },
      { state: 'accepted', reply: { id: 1 } },
    ],
    [
      'takes a refusal',
      sending,
      { type: 'request-refused', message: '投票券不足' },
      { state: 'refused', message: '投票券不足' },
    ],
    [
      'keeps the attempt on a lost outcome',
      sending,
      { type: 'outcome-lost' },
      { state: 'unconfirmed', attempt: a },
    ],
    [
      'ignores a late reply once idle',
      { state: 'idle' },
      { type: 'reply-received', reply: {} },
      { state: 'idle' },
    ],
  ])('%s', (_label, from, event, to) => {
    expect(wishSubmissionStep(from, event)).toEqual(to);
  });

  // The error code does not decide the outcome; the data does. Only the first row carries a server
  // reply, so only it may end the attempt.
  it.each([
    [
      'a refusal with the server reply',
      new ApiException(4001, '投票券不足', { status: 'n' }),
      'request-refused',
    ],
    ['a client-side refusal', new ApiException(409, '账号已变化，请重新操作'), 'outcome-lost'],
    ['a non-envelope reply', new ApiFormatError('reply is not an object'), 'outcome-lost'],
    ['a transport failure', new Error('socket hang up'), 'outcome-lost'],
  ])('%s is %s', (_label, err, type) => {
    expect(failureEvent(err).type).toBe(type);
  });
});
