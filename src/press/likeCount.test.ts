import { describe, expect, it } from 'vitest';
import { addLikes, formatLikeCount, spokenLikeCount } from './likeCount';

const largest = 2n ** 63n - 1n;
const smallest = -(2n ** 63n);

describe('addLikes', () => {
  it.each([
    [0n, 1n],
    [1n, 2n],
    [-1n, 0n],
    [largest - 1n, largest],
    [largest, smallest],
    [smallest, smallest + 1n],
  ])('one press takes %s to %s', (before, after) => {
    expect(addLikes(before)).toBe(after);
  });

  it('adds a batch of presses with the same wrap-around', () => {
    expect(addLikes(0n, 30n)).toBe(30n);
    expect(addLikes(largest, 3n)).toBe(smallest + 2n);
  });
});

describe('formatLikeCount', () => {
  it.each([
    [0n, '0'],
    [1n, '1'],
    [-1n, '-1'],
    [1234567n, '1234567'],
    [largest, '9223372036854775807'],
    [smallest, '-9223372036854775808'],
  ])('shows %s as %s', (count, text) => {
    expect(formatLikeCount(count)).toBe(text);
  });
});

describe('spokenLikeCount', () => {
  it.each([
    [0n, '0 likes'],
    [1n, '1 like'],
    [2n, '2 likes'],
    [-1n, '-1 like'],
    [11n, '11 likes'],
    [smallest, '-9223372036854775808 likes'],
  ])('says %s as %s', (count, text) => {
    expect(spokenLikeCount(count)).toBe(text);
  });
});
