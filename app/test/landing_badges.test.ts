/*
 * Checks the chat tab badge: [2, 3] with 1 pending gives 6, a missing or negative room count adds
 * nothing ([-1, 2] gives 2, not 1), and a total of zero gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { chatBadgeCount } from '../src/View/Landing/landing_badges';

describe('chat tab badge', () => {
  it.each<[string, (number | undefined)[], number, number | undefined]>([
    ['unread rooms and a pending request', [2, 3], 1, 6],
    ['only a pending request', [0, undefined], 1, 1],
    ['nothing unread and nothing pending', [0, undefined, 0], 0, undefined],
    ['no rooms at all', [], 0, undefined],
    ['a missing count among unread rooms', [2, undefined, 3], 0, 5],
    ['a count below zero left by a late answer', [-1, 2], 0, 2],
  ])('%s', (_label, counts, pending, expected) => {
    expect(chatBadgeCount(counts, pending)).toBe(expected);
  });
});
