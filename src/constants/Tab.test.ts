/*
 * Pins the mapping between tab numbers and members in both directions, including negative,
 * fractional and too large numbers, which fall through to the switch's default.
 */
import { describe, expect, it } from 'vitest';
import { TABS, Tab, tabIndex, tabOf } from './Tab';

describe('Tab', () => {
  it.each([
    [0, Tab.ip],
    [1, Tab.subDoMain],
    [2, Tab.beian],
    [3, Tab.whois],
    [4, Tab.whois],
    [-1, Tab.whois],
    [1.5, Tab.whois],
  ])('tab number %s is %s', (index, tab) => {
    expect(tabOf(index)).toBe(tab);
  });

  it('declares the members in tab order', () => {
    expect(TABS).toEqual(['ip', 'subDoMain', 'beian', 'whois']);
    expect(TABS.map(tabIndex)).toEqual([0, 1, 2, 3]);
  });
});
