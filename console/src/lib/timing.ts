/** The timing tag the residents' app shows on an evacuation notice (text and colour, as its list draws it). */
import { timingOf } from '@korvessa/wire/codes';

export interface TimingTag { text: string; color: string }
export const timingTag = (opprotunity: number): TimingTag => {
  const timing = timingOf(opprotunity);
  return { text: timing.label, color: timing.color };
};
