/*
 * Pins what `fmtTime` writes for the values it accepts and the dash it gives for the rest. Inputs
 * built with `local` do not depend on the zone's offset, but the rows given as raw milliseconds or
 * "0" do: they need the +7:30 of 1970.
 */
import { describe, expect, it } from 'vitest';
import { fmtTime } from './format';

// The tests run in Asia/Kuala_Lumpur: UTC+8 now, UTC+7:30 until 1982.
const local = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('fmtTime', () => {
  // The real number adds 59,999.9 ms to 09:00: cut to 59,999 it stays in that minute, where
  // rounding to 60,000 would show 09:01.
  it.each<[string, unknown, string]>([
    ['a morning time: hours and minutes padded, the day not', local(2025, 1, 1, 7, 5), '1 Jan 2025, 07:05'],
    ['an afternoon time on the 24-hour clock', local(2025, 3, 5, 21, 7), '5 Mar 2025, 21:07'],
    ['the decimal text of a timestamp', String(local(2025, 12, 31, 23, 59)), '31 Dec 2025, 23:59'],
    ['the text "0": the epoch (the zero rule is for numbers)', '0', '1 Jan 1970, 07:30'],
    ['a real number: its whole part', local(2025, 6, 15, 9, 0) + 59_999.9, '15 Jun 2025, 09:00'],
    ['a negative instant', -86_400_000, '31 Dec 1969, 07:30'],
    ['a text with spaces round it', ` ${local(2024, 2, 29, 12, 30)} `, '29 Feb 2024, 12:30'],
  ])('%s', (_name, value, shown) => {
    expect(fmtTime(value)).toBe(shown);
  });

  // `Number()` would turn "0x10" into 16 and the one-item list into its number, so these rows hold
  // the digit pattern and the type check in place.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['the number 0', 0],
    ['-0', -0],
    ['text that is no number', 'abc'],
    ['empty text', ''],
    ['a decimal text with a fraction', '1700000000000.5'],
    ['a hexadecimal text', '0x10'],
    ['a list', [1_700_000_000_000]],
    ['an object', { ms: 1_700_000_000_000 }],
    ['true', true],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a number past the last date', 8.64e15 + 1],
    ['a text past the last date', '99999999999999999999'],
  ])('%s gives "—"', (_name, value) => {
    expect(fmtTime(value)).toBe('—');
  });
});
