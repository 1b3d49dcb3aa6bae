/** The answer envelope of every operation. */
import type { Paged } from '@korvessa/wire/contract';

export interface OkEnvelope<T> {
  result: T;
  success: true;
  error: null;
  status?: { code: number; message: string };
}

/** An answer with a result. */
export function ok<T>(result: T): OkEnvelope<T> {
  return { result, success: true, error: null };
}

/** An answer of the account operations, which also carry `status`. */
export function okStatus<T>(result: T, message = '操作成功'): OkEnvelope<T> {
  return { result, success: true, error: null, status: { code: 200, message } };
}

/** A page of records. */
export function okPaged<T>(items: T[], totalCount: number): OkEnvelope<Paged<T>> {
  return ok({ items, totalCount });
}
