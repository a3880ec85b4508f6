/*
 * Pins down that repeats are dropped by exact text while the input stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { distinct } from './ListExt';

describe('distinct', () => {
  it('keeps the first occurrence of each element, in order, in a new list', () => {
    const list = ['a', 'b', 'a', 'c', 'b'];
    const out = distinct(list);
    expect(out).toEqual(['a', 'b', 'c']);
    expect(list).toEqual(['a', 'b', 'a', 'c', 'b']);
    // Even a list without repeats is copied, so changing the result leaves the argument alone.
    expect(distinct(out)).not.toBe(out);
  });

  it('tells texts apart by case and blanks', () => {
    expect(distinct(['北京', '北京 ', 'A', 'a', '北京'])).toEqual(['北京', '北京 ', 'A', 'a']);
  });
});
