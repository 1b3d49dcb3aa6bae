/**
 * A shelter's status as the hub announces it (message kind 105): the invocation's first argument
 * is a JSON text whose `Message` is the status record, itself as JSON text.
 */
import { HubNoticeKind, type ShelterStatusRecord } from '../api/contract';

/** The status record of a hub invocation of the shelter-status kind; null for anything else or a malformed one. */
export function hubShelterStatus(message: { type?: unknown; arguments?: unknown }): ShelterStatusRecord | null {
  if (message.type !== 1 || !Array.isArray(message.arguments) || typeof message.arguments[0] !== 'string') return null;
  try {
    const outer = JSON.parse(message.arguments[0]) as { MessageType?: unknown; Message?: unknown };
    if (outer?.MessageType !== HubNoticeKind.shelterStatus || typeof outer.Message !== 'string') return null;
    const s = JSON.parse(outer.Message) as Partial<ShelterStatusRecord> | null;
    if (!s || typeof s !== 'object' || typeof s.id !== 'string' || !s.id || typeof s.usable !== 'boolean' || typeof s.statusName !== 'string') return null;
    return {
      id: s.id, status: String(s.status ?? ''), statusName: s.statusName, statusTime: typeof s.statusTime === 'number' ? s.statusTime : null,
      reported: s.reported === true, usable: s.usable, occupancy: Number(s.occupancy) || 0, capacity: Number(s.capacity) || 0,
      note: typeof s.note === 'string' ? s.note : '', setBy: typeof s.setBy === 'string' ? s.setBy : '', source: String(s.source ?? ''),
    };
  } catch {
    return null;
  }
}
