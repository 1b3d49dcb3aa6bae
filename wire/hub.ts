/**
 * The hub's protocol: SignalR's JSON hub protocol, version 1, as the app and the back end speak
 * it — the record separator, the handshake, the kinds of protocol message and the kinds of
 * notice an invocation carries.
 */

/** Ends every protocol message, in both directions. */
export const RS = '\u001e';
/** What the app sends first (the back end answers `{}`). */
export const HANDSHAKE = '{"protocol":"json", "version":1}';

/** Kinds of protocol message (the `type` of a message; the handshake and its answer have none). */
export const HubMessageKind = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;
export type HubMessageKind = (typeof HubMessageKind)[keyof typeof HubMessageKind];

/**
 * Kinds of notice a hub invocation carries (its `MessageType`), named once for the app and the
 * back end.
 */
export const HubNoticeKind = {
  /** A notice for the resident. */
  notice: 100,
  /** An evacuation notice's all-clear. */
  ended: 101,
  /** A delivery test, which the apps confirm. */
  test: 102,
  /** A correction of a notice the resident may have seen: shown again, changed. */
  corrected: 103,
  /** A notice published in error, withdrawn: the apps close it and say so (【误报】). */
  retracted: 104,
  /** A shelter's live status changed (its record as JSON text): news for open shelter lists. */
  shelterStatus: 105,
} as const;
export type HubNoticeKind = (typeof HubNoticeKind)[keyof typeof HubNoticeKind];

/**
 * The hub's keep-alive: the back end pings an idle connection this often (its default; a
 * deployment may set another and the app's silence time-out must follow), and the app counts a
 * connection silent for twice as long as lost. 60 s: a quarter of the phone's wake-ups of 15 s,
 * inside the idle time-outs of the carriers' NATs.
 */
export const HUB_PING_MS = 60_000;
