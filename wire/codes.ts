/**
 * The named code tables every part of the system reads: evacuation timings (label, tag colour,
 * urgency order, how a standard alert states them), check-in states and notice types. Each is
 * written here once; the app's tags, the console's choices, the back end's code rows, alerts,
 * pushes and SMS texts all take them from this module.
 */

/** An evacuation timing as stored on a notice (`opprotunity`). */
export type TimingValue = 1 | 2 | 3 | 4;

/** How a standard (CAP) alert states a timing. */
export interface TimingAlertTerms {
  urgency: 'Immediate' | 'Expected' | 'Future';
  severity: 'Extreme' | 'Severe' | 'Moderate';
  certainty: 'Observed' | 'Likely' | 'Possible';
  instruction: string;
  /** The same in English, for the alert's English block. */
  eventEn: string;
  instructionEn: string;
}

export interface EvacuationTiming {
  value: TimingValue;
  /** The full name, as tags, texts and code rows show it (疏散时机). */
  label: string;
  /** The short name (早期, 临战 …), as rules and command-line texts put it. */
  short: string;
  /** The colour of its tag in the app and in the console's preview. */
  color: string;
  /** Its place in urgency order: 0 is the most urgent. */
  rank: number;
  /** Whether a second operator, never the drafter, must approve a notice of this timing. */
  twoPerson: boolean;
  alert: TimingAlertTerms;
}

/**
 * 早期 moves people ahead of a threat that may come, 临战 ahead of one expected soon, 战时 while
 * attacks are under way, 紧急 at once because of a threat judged likely.
 */
export const EVACUATION_TIMINGS: readonly EvacuationTiming[] = [
  {
    value: 1, label: '早期疏散', short: '早期', color: '#947200', rank: 3, twoPerson: false,
    alert: { urgency: 'Future', severity: 'Moderate', certainty: 'Possible', instruction: '请做好疏散准备，按通知要求有序撤离疏散区域。',
      eventEn: 'Early evacuation', instructionEn: 'Prepare to evacuate and leave the evacuation area in good order as the notice says.' },
  },
  {
    value: 2, label: '临战疏散', short: '临战', color: '#c75300', rank: 2, twoPerson: true,
    alert: { urgency: 'Expected', severity: 'Severe', certainty: 'Likely', instruction: '请尽快按通知要求撤离疏散区域，前往指定的避难场所。',
      eventEn: 'Imminent evacuation', instructionEn: 'Leave the evacuation area as soon as you can, as the notice says, and go to the shelter named.' },
  },
  {
    value: 3, label: '战时疏散', short: '战时', color: '#d34600', rank: 1, twoPerson: true,
    alert: { urgency: 'Immediate', severity: 'Extreme', certainty: 'Observed', instruction: '请立即撤离疏散区域，前往就近的人防工程或避难场所。',
      eventEn: 'Wartime evacuation', instructionEn: 'Leave the evacuation area now and go to the nearest civil defence shelter.' },
  },
  {
    value: 4, label: '紧急疏散', short: '紧急', color: '#ea1816', rank: 0, twoPerson: true,
    alert: { urgency: 'Immediate', severity: 'Extreme', certainty: 'Likely', instruction: '请立即撤离疏散区域，前往就近的人防工程或避难场所。',
      eventEn: 'Emergency evacuation', instructionEn: 'Leave the evacuation area now and go to the nearest civil defence shelter.' },
  },
];

/** The timing of an emergency (紧急疏散). */
export const EMERGENCY_TIMING: TimingValue = 4;

const byValue = new Map<string, EvacuationTiming>(EVACUATION_TIMINGS.map((t) => [String(t.value), t]));
const EMERGENCY = byValue.get(String(EMERGENCY_TIMING))!;

/** Whether a value is one of the four timings (a number, exactly). */
export const isTiming = (value: unknown): value is TimingValue =>
  typeof value === 'number' && byValue.has(String(value));

/**
 * The timing a stored or received value stands for: 1 to 3 (number or text) by the table, and
 * anything else reads as 紧急 — an unreadable timing is never taken for a milder one.
 */
export function timingOf(value: unknown): EvacuationTiming {
  const key = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  return byValue.get(key) ?? EMERGENCY;
}

/** Whether a notice of this timing is an emergency (紧急, or a value outside 1 to 3). */
export const isEmergencyTiming = (value: unknown): boolean => timingOf(value).value === EMERGENCY_TIMING;

/** The labels by value, for code rows and texts. */
export const TIMING_LABELS: Readonly<Record<number, string>> = Object.fromEntries(EVACUATION_TIMINGS.map((t) => [t.value, t.label]));

/** The timings a planned evacuation has (all but 紧急): a resident's route is planned ahead for them. */
export const PLANNED_TIMINGS: readonly TimingValue[] = EVACUATION_TIMINGS.filter((t) => t.value !== EMERGENCY_TIMING).map((t) => t.value);

/** The timings needing a second operator's approval. */
export const TWO_PERSON_TIMINGS: ReadonlySet<number> = new Set(EVACUATION_TIMINGS.filter((t) => t.twoPerson).map((t) => t.value));

/** The names of the two-person timings as one phrase ("临战、战时、紧急疏散"). */
export const TWO_PERSON_PHRASE = `${EVACUATION_TIMINGS.filter((t) => t.twoPerson).map((t) => t.short).join('、')}疏散`;

/**
 * The timing an incoming standard alert's urgency asks for: Immediate is 紧急, Expected 临战,
 * anything else 早期 (an office edits the draft before it goes out).
 */
export function timingOfAlertUrgency(urgency: string): TimingValue {
  if (urgency === 'Immediate') return EMERGENCY_TIMING;
  if (urgency === 'Expected') return 2;
  return 1;
}

/** A resident's check-in: 1 "我已安全", 2 "我已撤离到避难场所", 3 "我需要帮助". */
export const CHECK_IN_STATES = [
  { value: 1, label: '我已安全' },
  { value: 2, label: '我已撤离到避难场所' },
  { value: 3, label: '我需要帮助' },
] as const;
export type CheckInState = (typeof CHECK_IN_STATES)[number]['value'];
export const CHECK_IN_LABELS = Object.fromEntries(CHECK_IN_STATES.map((s) => [s.value, s.label])) as Readonly<Record<CheckInState, string>>;

/** Notice types as the code rows name them (通知类型). */
export const NOTICE_TYPES = [
  { value: 1, label: '平时通知' },
  { value: 2, label: '疏散通知' },
] as const;
