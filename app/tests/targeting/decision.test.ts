/*
 * Puts every row of the shared table to alarmFor as a test of its own, then adds two shapes of
 * input that the table leaves out.
 */
import { describe, expect, it } from 'vitest';
import { alarmFor, readArea } from '@/libs/targeting';
import { FULL, QUIET, at, cases, place, square } from './decision-table';

describe('the alarm a notice raises, from its area and where the resident is', () => {
  it.each(cases)('%s', (_name, area, position, watched, expected) => {
    expect(alarmFor({ area }, position, watched)).toEqual(expected);
  });

  it('takes a ring closed by repeating its first corner as the same area', () => {
    // The closed ring has five points. With the east edge at x = 1000, 1101 lies 101 m out and
    // stays quiet, 1099 lies 99 m out and is full.
    const closed = [[[...square[0]![0]!, square[0]![0]![0]!]]];
    expect(readArea(closed)).toEqual(square);
    expect(alarmFor({ area: closed }, at(1101, 500))).toEqual(QUIET);
    expect(alarmFor({ area: closed }, at(1099, 500))).toEqual(FULL);
  });

  it('treats a record without the field (a notice published before areas) as city-wide', () => {
    expect(alarmFor({}, at(50_000, 50_000), [place('家', 60_000, 0)])).toEqual(FULL);
  });
});
