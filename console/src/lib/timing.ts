/** The timing tag the residents' app shows on an evacuation notice (text and colour, as its list draws it). */
export interface TimingTag { text: string; color: string }
const TIMING: Record<string, TimingTag> = {
  '1': { text: '早期疏散', color: '#947200' },
  '2': { text: '临战疏散', color: '#c75300' },
  '3': { text: '战时疏散', color: '#d34600' },
};
const EMERGENCY: TimingTag = { text: '紧急疏散', color: '#ea1816' };
export const timingTag = (opprotunity: number): TimingTag => TIMING[String(opprotunity)] ?? EMERGENCY;
