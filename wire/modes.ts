/**
 * Names of the service roots and the request layer's header modes, in a module of their own so
 * that the request layer takes them without the operation table.
 */
import type { HeaderMode } from './contract.ts';

/** The endpoint roots an operation can go to. */
export const Root = {
  /** Evacuation services (E). */
  evacuate: 'baseUrl',
  /** Administration services: accounts, profiles, files, codes (A). */
  admin: 'adminUrl',
  /** Exam services (X). */
  exam: 'baseUrlExam',
} as const;

export type RootKey = (typeof Root)[keyof typeof Root];

/** The request layer's header modes by what they send. */
export const Header = {
  /** JSON, the token and `x-debugger` (the default mode: no number). */
  Debug: undefined,
  /** JSON and the token. */
  JsonToken: 1,
  /** URL-encoded form and the token. */
  FormToken: 2,
  /** JSON and the token, as `JsonToken`. */
  JsonTokenAlt: 3,
  /** URL-encoded form, no token. */
  Form: 4,
} as const satisfies Record<string, HeaderMode>;
