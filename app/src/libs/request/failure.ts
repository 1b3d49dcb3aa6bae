/**
 * The one shape of a failed call. The request layer rejects with the back end's answer when it
 * answered with a status other than 200 (and with the transport's error when nothing came back);
 * the back end says why in its body, as `status.message` (the account operations' envelope),
 * `error.message` (the framework's error envelope) or `result.message`. Every screen and module
 * reads that reason here.
 */
import type { HttpResponse } from '../../host/types';

/** A rejection that carries an answer of the back end (as opposed to a transport failure). */
export function isAnswer(failure: unknown): failure is HttpResponse {
  return typeof failure === 'object' && failure !== null && 'statusCode' in failure && typeof failure.statusCode === 'number';
}

/** A non-empty `message` text of a part of a body, or null. */
const messageOf = (part: unknown): string | null =>
  part && typeof part === 'object' && 'message' in part && typeof part.message === 'string' && part.message ? part.message : null;

/** The reason an answer's body gives (`status`, then `error`, then `result` message), or null when it gives none. */
export function bodyMessage(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  return messageOf('status' in body ? body.status : null) ?? messageOf('error' in body ? body.error : null) ?? messageOf('result' in body ? body.result : null);
}

/** The reason the back end gave for refusing a call, or null when it gave none or was not reached. */
export function refusalMessage(failure: unknown): string | null {
  return isAnswer(failure) ? bodyMessage(failure.data) : null;
}

/** A refusal of the request itself (a 4xx answer): the resident's input or state, not the network or a server fault. */
export function isRefusal(failure: unknown): failure is HttpResponse {
  return isAnswer(failure) && failure.statusCode >= 400 && failure.statusCode < 500;
}
