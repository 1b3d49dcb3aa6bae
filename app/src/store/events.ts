/**
 * App-wide events of the shared store, on the host's event bus. Kept apart from the modules so a
 * screen can listen without loading them (they load after the first screen).
 */

/**
 * From the hub: `{ id }` of the notice announced or ended (null: every one); `{ id, at }` of a test
 * notice received; a shelter's status record as announced; `{ status }` when the connection's
 * coarse status changes (`open`: up).
 */
export const HUB_EVENTS = { notice: 'hub:notice', ended: 'hub:ended', test: 'hub:test', shelterStatus: 'hub:shelter-status', status: 'hub:status' } as const;

/** The shared store's modules are in place (they load after the first screen is drawn). */
export const STORE_READY_EVENT = 'store:ready';

/** A check-in reached the back end (its record), also one that had waited for the network. */
export const CHECK_IN_EVENT = 'checkin:sent';
