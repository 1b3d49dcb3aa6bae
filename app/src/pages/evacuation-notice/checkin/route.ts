/** The check-in screen's route and its three choices, for the screens that open it. */
import type { CheckInState } from '../../../api/contract';
import { Route } from '../../../config/names';
import { CHECK_IN_STATES } from '@korvessa/wire/codes';
import { t, type MessageKey } from '../../../i18n';

/** The catalogue's text of each check-in state (the Chinese is the state's own label). */
const CHOICE_TEXT: Record<CheckInState, MessageKey> = { 1: 'checkIn.safe', 2: 'checkIn.sheltered', 3: 'checkIn.help' };

export const CHOICES: readonly { state: CheckInState; readonly text: string }[] = CHECK_IN_STATES.map((s) => ({ state: s.value, get text() { return t(CHOICE_TEXT[s.value]); } }));

/** The route that opens the check-in of a notice, optionally with a choice made. */
export function checkInRoute(id: string, title = '', choice?: CheckInState): string {
  const q = new URLSearchParams({ id, ...(title ? { title } : {}), ...(choice ? { choice: String(choice) } : {}) });
  return `${Route.checkIn}?${q.toString()}`;
}

export const stateText = (state: unknown): string => CHOICES.find((c) => c.state === Number(state))?.text ?? '';
