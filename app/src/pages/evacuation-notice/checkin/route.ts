/** The check-in screen's route and its three choices, for the screens that open it. */
import type { CheckInState } from '../../../api/contract';
import { Route } from '../../../config/names';
import { t, type MessageKey } from '../../../i18n';

const choice = (state: CheckInState, key: MessageKey) => ({ state, get text() { return t(key); } });

export const CHOICES: readonly { state: CheckInState; readonly text: string }[] = [
  choice(1, 'checkIn.safe'),
  choice(2, 'checkIn.sheltered'),
  choice(3, 'checkIn.help'),
];

/** The route that opens the check-in of a notice, optionally with a choice made. */
export function checkInRoute(id: string, title = '', choice?: CheckInState): string {
  const q = new URLSearchParams({ id, ...(title ? { title } : {}), ...(choice ? { choice: String(choice) } : {}) });
  return `${Route.checkIn}?${q.toString()}`;
}

export const stateText = (state: unknown): string => CHOICES.find((c) => c.state === Number(state))?.text ?? '';
