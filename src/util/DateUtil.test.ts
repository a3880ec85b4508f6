/*
 * Pins how raw digit strings are cut by position into dates and times: long enough text is sliced
 * and its surplus dropped, shorter text comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DateUtil } from './DateUtil';

describe('DateUtil', () => {
  it.each([
    ['eight digits', '20230115', '2023-01-15'],
    ['a full time stamp, cut after the day', '20230115083000', '2023-01-15'],
    ['seven characters, as they came', '2023011', '2023011'],
    ['an empty text', '', ''],
  ])('dayText of %s', (_name, raw, want) => {
    expect(DateUtil.dayText(raw)).toBe(want);
  });

  // Thirteen characters are one short of a full time stamp, so even the date part stays uncut.
  it.each([
    ['fourteen digits', '20240131080502', '2024-01-31 08:05:02'],
    ['more than fourteen, cut', '20240131080502999', '2024-01-31 08:05:02'],
    ['thirteen characters, as they came', '2024013108050', '2024013108050'],
    ['a day only, as it came', '20240131', '20240131'],
    ['an empty text', '', ''],
  ])('timeText of %s', (_name, raw, want) => {
    expect(DateUtil.timeText(raw)).toBe(want);
  });
});
