/**
 * How a screen's record runs an operator's action: one at a time (a second click while the first
 * is under way does nothing), the last message and error cleared first, and a refusal shown as
 * its message with the problems by field (what was typed stays in the form).
 */
import { ApiError } from './api.ts';

export interface WorkState {
  busy: boolean;
  error: string;
  message: string;
  fields: Record<string, string>;
}

/** Shows a failure on the screen: the server's message and its problems by field, or the error's text. */
export function failureShower(state: WorkState): (err: unknown) => void {
  return (err) => {
    if (err instanceof ApiError) {
      state.fields = err.fields;
      state.error = err.message;
    } else state.error = String(err);
  };
}

/** Runs one action at a time; a failure is shown by `fail`. */
export function actionRunner(state: WorkState, fail: (err: unknown) => void = failureShower(state)): (work: () => Promise<void>) => Promise<void> {
  return async (work) => {
    if (state.busy) return;
    state.busy = true;
    state.error = '';
    state.message = '';
    try {
      await work();
    } catch (err) {
      fail(err);
    } finally {
      state.busy = false;
    }
  };
}
