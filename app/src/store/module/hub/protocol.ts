/**
 * The app's side of the hub protocol (SignalR JSON hub protocol, version 1): the messages it sends
 * and how it reads what comes. Pure: no socket, no state.
 */
import { HubNoticeKind } from '../../../api/contract';
import type { HttpResponse } from '../../../host/types';

import { HANDSHAKE, HubMessageKind, RS } from '@korvessa/wire/hub';
/** The protocol's separator, handshake and message kinds, as the back end speaks them. */
export { HANDSHAKE, HubMessageKind, RS };

/** The kinds shown to the resident (a shelter's status is for the shelter lists, not a notice). */
const MESSAGE_TYPES: ReadonlySet<number> = new Set(Object.values(HubNoticeKind).filter((k) => k !== HubNoticeKind.shelterStatus));
export const PING_MESSAGE = JSON.stringify({ type: HubMessageKind.Ping }) + RS;

export type Json = Record<string, unknown>;

/** The protocol messages of one websocket frame: empty pieces and pieces that are not JSON are skipped. */
export function splitFrame(text: string): Json[] {
  const out: Json[] = [];
  for (const piece of text.split(RS)) {
    if (!piece.trim()) continue;
    try {
      const parsed: unknown = JSON.parse(piece);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) out.push(parsed as Json);
    } catch {
      /* not a protocol message */
    }
  }
  return out;
}

export interface HubMessage {
  /** 100 a notice, 101 an all-clear, 102 a delivery test. */
  type: number;
  text: string;
  /** The English of the message, when its notice has English; null otherwise. */
  textEn: string | null;
  id: string | null;
  /** Evacuation timing of the notice announced, when the hub says it. */
  opprotunity: number | null;
  /** The hub's position of the notice, to acknowledge; null when it gives none. */
  seq: number | null;
  /** The notice's area as the hub sent it (null: the whole city); undefined when it sent none. */
  area?: unknown;
}

/** The hub's position (`Seq`) of any invocation that carries one, whatever its kind; else null. */
export function numberedSeq(message: Json): number | null {
  if (message.type !== HubMessageKind.Invocation || !Array.isArray(message.arguments) || typeof message.arguments[0] !== 'string') return null;
  try {
    const { Seq } = JSON.parse(message.arguments[0]) as { Seq?: unknown };
    return typeof Seq === 'number' && Number.isSafeInteger(Seq) && Seq > 0 ? Seq : null;
  } catch {
    return null;
  }
}

/** The notice of an invocation whose first argument is a JSON text with `MessageType` 100, 101, 102 or 103; else null. */
export function hubNotice(message: Json): HubMessage | null {
  if (message.type !== HubMessageKind.Invocation || !Array.isArray(message.arguments)) return null;
  const first: unknown = message.arguments[0];
  if (typeof first !== 'string') return null;
  let notice: unknown;
  try {
    notice = JSON.parse(first);
  } catch {
    return null;
  }
  if (!notice || typeof notice !== 'object') return null;
  const { MessageType, Message, MessageEn, NoticeId, Opprotunity, Seq, Area } = notice as { MessageType?: unknown; Message?: unknown; MessageEn?: unknown; NoticeId?: unknown; Opprotunity?: unknown; Seq?: unknown; Area?: unknown };
  if (typeof MessageType !== 'number' || !MESSAGE_TYPES.has(MessageType) || typeof Message !== 'string') return null;
  return {
    type: MessageType,
    text: Message,
    textEn: typeof MessageEn === 'string' && MessageEn.trim() ? MessageEn : null,
    id: typeof NoticeId === 'string' && NoticeId ? NoticeId : null,
    opprotunity: typeof Opprotunity === 'number' ? Opprotunity : null,
    seq: typeof Seq === 'number' && Number.isSafeInteger(Seq) && Seq > 0 ? Seq : null,
    ...('Area' in notice ? { area: Area } : {}),
  };
}

/**
 * Sent after `Login`: this app acknowledges what it shows, so the hub sends again, at the next
 * sign-in, what it had sent and the app never got to show.
 */
export const ACKNOWLEDGING = JSON.stringify({ type: 1, target: 'Acknowledging', arguments: [] }) + RS;

/** The `Ack` invocation of a notice shown: its hub position, or `{ NoticeId }` for one opened by id. */
export function ackInvocation(what: number | { NoticeId: string }): string {
  return JSON.stringify({ type: HubMessageKind.Invocation, target: 'Ack', arguments: [what] }) + RS;
}

/** The connection id a negotiation answered with, or null when it gave none. */
export function connectionIdOf(response: HttpResponse): string | null {
  const data: unknown = response.data;
  if (response.statusCode !== 200 || !data || typeof data !== 'object' || !('connectionId' in data)) return null;
  const id = data.connectionId;
  return typeof id === 'string' && id ? id : null;
}

export function loginInvocation(user: { userId?: unknown; displayName?: unknown }, token: string): string {
  return JSON.stringify({
    arguments: [{ userId: user.userId ?? '', userName: user.displayName ?? '', token }],
    invocationId: '0',
    target: 'Login',
    type: HubMessageKind.Invocation,
  }) + RS;
}
