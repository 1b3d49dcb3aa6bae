/** The check-in screen's route and its three choices, for the screens that open it. */
import type { CheckInState } from '../../../api/contract';
import { Route } from '../../../config/names';

export const CHOICES: readonly { state: CheckInState; text: string }[] = [
  { state: 1, text: '我已安全' },
  { state: 2, text: '我已撤离到避难场所' },
  { state: 3, text: '我需要帮助' },
];

/** The route that opens the check-in of a notice, optionally with a choice made. */
export function checkInRoute(id: string, title = '', choice?: CheckInState): string {
  const q = new URLSearchParams({ id, ...(title ? { title } : {}), ...(choice ? { choice: String(choice) } : {}) });
  return `${Route.checkIn}?${q.toString()}`;
}

export const stateText = (state: unknown): string => CHOICES.find((c) => c.state === Number(state))?.text ?? '';
