/*
 * Pins the timing table and its helpers to written-out values: how a raw timing is read, the order
 * of urgency, which timings need two persons, and which timing an incoming alert's urgency drafts.
 * A change to the table fails here until the expected labels and numbers are changed with it.
 */
import { describe, expect, it } from 'vitest';
import { EVACUATION_TIMINGS, PLANNED_TIMINGS, TWO_PERSON_PHRASE, TWO_PERSON_TIMINGS, isEmergencyTiming, timingOf, timingOfAlertUrgency } from '../codes.ts';

describe('evacuation timings', () => {
  it.each([
    [1, '早期疏散'], ['2', '临战疏散'], [' 3 ', '战时疏散'], [4, '紧急疏散'],
    // Anything unreadable is never taken for a milder timing.
    [0, '紧急疏散'], [5, '紧急疏散'], ['', '紧急疏散'], [null, '紧急疏散'], [undefined, '紧急疏散'], [2.5, '紧急疏散'],
  ])('%j reads as %s', (value, label) => {
    expect(timingOf(value).label).toBe(label);
    expect(isEmergencyTiming(value)).toBe(label === '紧急疏散');
  });

  it('rank 紧急, 战时, 临战, 早期 from the most urgent, each rank once', () => {
    // The spread copies the table first: sort works in place and would otherwise reorder the
    // shared array.
    const order = [...EVACUATION_TIMINGS].sort((a, b) => a.rank - b.rank).map((t) => t.short);
    expect(order).toEqual(['紧急', '战时', '临战', '早期']);
  });

  it('name who approves: all but 早期 need a second operator, and the rule’s text says so', () => {
    expect([...TWO_PERSON_TIMINGS]).toEqual([2, 3, 4]);
    expect(TWO_PERSON_PHRASE).toBe('临战、战时、紧急疏散');
    expect(PLANNED_TIMINGS).toEqual([1, 2, 3]);
  });

  it.each([['Immediate', 4], ['Expected', 2], ['Future', 1], ['Past', 1], ['Unknown', 1]])(
    'an incoming alert of urgency %s is drafted as timing %i', (urgency, value) => {
      expect(timingOfAlertUrgency(urgency as string)).toBe(value);
    });
});
