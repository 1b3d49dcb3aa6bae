/**
 * The hub's side of the SignalR JSON hub protocol (version 1): the record separator, the message
 * types of the notices, the frames the hub sends, serialised once and shared by every socket.
 */
import { HubNoticeKind, type HubNotice } from '@korvessa/wire/contract';
import { RS } from '@korvessa/wire/hub';

export { RS };
/** Message type of a notice for the resident, as the app reads it. */
export const NOTICE_MESSAGE_TYPE = HubNoticeKind.notice;
/** Message type telling the apps that an evacuation notice has ended (the all-clear). */
export const ENDED_MESSAGE_TYPE = HubNoticeKind.ended;
/** Message type of a delivery test, which the apps confirm. */
export const TEST_MESSAGE_TYPE = HubNoticeKind.test;
/** A correction of a published notice: the apps show it again, changed. */
export const CORRECTED_MESSAGE_TYPE = HubNoticeKind.corrected;
/** A notice published in error and withdrawn. */
export const RETRACTED_MESSAGE_TYPE = HubNoticeKind.retracted;
/** Client method the notices invoke. */
export const NOTICE_TARGET = 'ReceiveMessage';

export const PING = Buffer.from(JSON.stringify({ type: 6 }) + RS);
export const HANDSHAKE_OK = Buffer.from('{}' + RS);
const RESULT_TRUE_HEAD = '{"type":3,"invocationId":';

/** Serialises a protocol message with its separator. */
export const encode = (message: object): Buffer => Buffer.from(JSON.stringify(message) + RS);

/** The completion of an invocation: its result `true`, or its error. */
export function completion(invocationId: string, error?: string): Buffer {
  if (error !== undefined) return encode({ type: 3, invocationId, error });
  return Buffer.from(`${RESULT_TRUE_HEAD}${JSON.stringify(invocationId)},"result":true}${RS}`);
}

/** The close message: bare, or with its error and whether the client may reconnect. */
export function closeFrame(error?: string, allowReconnect?: boolean): Buffer {
  const close: Record<string, unknown> = { type: 7 };
  if (error) Object.assign(close, { error, allowReconnect: allowReconnect ?? false });
  return encode(close);
}

/** A notice and its correction carry the notice's area: the phone decides with it whether to raise the full alarm. */
export const carriesArea = (messageType: number | null | undefined) =>
  (messageType ?? NOTICE_MESSAGE_TYPE) === NOTICE_MESSAGE_TYPE || messageType === CORRECTED_MESSAGE_TYPE;

/** A row read with its evacuation notice joined: the area only when there is such a notice. */
export const withArea = <R extends { area: string | null; evacuation: string | null }>({ area, evacuation, ...row }: R) =>
  (evacuation === null ? row : { ...row, area });

/** The area as the frame carries it: the column's polygons, or null (the whole city) for a value that cannot be read. */
function areaRecord(column: unknown): HubNotice['Area'] {
  if (typeof column !== 'string' || !column) return null;
  try {
    const value: unknown = JSON.parse(column);
    return Array.isArray(value) && value.length ? (value as NonNullable<HubNotice['Area']>) : null;
  } catch {
    return null;
  }
}

export function noticeFrame(message: string, noticeId?: string | null, messageType?: number | null, opprotunity?: number | null, seq?: number, area?: string | null, messageEn?: string | null): Buffer {
  const notice: HubNotice = { MessageType: messageType ?? NOTICE_MESSAGE_TYPE, Message: message };
  // The English beside the Chinese, when the notice has English: an app in English shows it.
  if (typeof messageEn === 'string' && messageEn) notice.MessageEn = messageEn;
  if (noticeId) notice.NoticeId = noticeId;
  if (seq !== undefined) notice.Seq = seq;
  if (typeof opprotunity === 'number') notice.Opprotunity = opprotunity;
  // A notice of an evacuation notice says its area, null for the whole city, so the phone need not ask.
  if (noticeId && carriesArea(messageType) && area !== undefined) notice.Area = areaRecord(area);
  return encode({ type: 1, target: NOTICE_TARGET, arguments: [JSON.stringify(notice)] });
}

/** The frame of an outbox row (numbered with its id, which the app acknowledges). */
export function rowFrame(r: { id: number | string; message: string; message_en?: string | null; notice_id: string | null; message_type?: number | null; opprotunity?: number | null; area?: string | null }): Buffer {
  return noticeFrame(r.message, r.notice_id, r.message_type, r.opprotunity, Number(r.id), r.area, r.message_en);
}
