/*
 * Checks how a long JSON answer is parted into a small head object and its raw data text, and put
 * together again. One test makes the round trip; the two tables hold answers that must stay whole
 * and messages that must not be taken for a head.
 */
import { describe, expect, it } from 'vitest';
import { isLongAnswerHead, joinLongAnswer, splitLongAnswer } from '../../src/clash/long-answer';
import { BINARY_POST_MIN_LENGTH } from '../../src/platform/wire';

/**
 * The run of x alone reaches the minimum length. The quote, backslash and line break are escaped
 * in JSON and the Chinese characters take several bytes, so data left in its escaped form would
 * fail the comparison with this text.
 */
const long = 'x'.repeat(BINARY_POST_MIN_LENGTH) + '"\\\n 香港';

describe('long answers', () => {
  it('split into a head and the data as it is, and join back into the same answer', () => {
    const answer = { method: 'getProxies', data: long, id: 'getProxies#1' };
    const split = splitLongAnswer(JSON.stringify(answer))!;
    expect(split.data).toBe(long);
    expect(isLongAnswerHead(split.head)).toBe(true);
    // The data is far longer than 100 characters, so this bound shows it was taken out of the head
    // and not copied into it.
    expect(split.head.longAnswerHead.length).toBeLessThan(100);
    expect(joinLongAnswer(split.head, split.data)).toEqual(answer);
  });

  it.each([
    ['a short answer', JSON.stringify({ method: 'getProxies', data: 'short', id: 'a' })],
    ['long data that is no text', JSON.stringify({ method: 'getProxies', data: [long], id: 'a' })],
    ['a long answer that is not JSON', `${long}{`],
    ['a long JSON list', JSON.stringify([long])],
  ])('leave %s whole', (_name, answer) => {
    expect(splitLongAnswer(answer)).toBeNull();
  });

  it.each([
    ['a text', 'x'],
    ['an object with more keys', { longAnswerHead: '{}', other: 1 }],
    ['a head that is no text', { longAnswerHead: 1 }],
  ])('tell a head from %s', (_name, message) => {
    expect(isLongAnswerHead(message)).toBe(false);
  });
});
