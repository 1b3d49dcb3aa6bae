/**
 * Tables of the platform and account services. Timestamps are epoch milliseconds (bigint);
 * flags are 0/1 integers, so the same queries run on SQLite and PostgreSQL.
 */
import type { Generated, Kysely } from 'kysely';
import type { ContentTables } from '../services/content/schema.ts';
import type { ConsoleTables } from '../console/schema.ts';
import type { CapTables } from '../cap/schema.ts';
import type { ShelterStatusTables } from '../services/shelter-status/schema.ts';
import type { PublishingTables } from '../services/publishing/schema.ts';

export interface AccountsTable {
  /** The account id (`userMsg.id`). */
  id: string;
  /** The personnel id (`userMsg.userId`, the profile's `id`). */
  user_id: string;
  /** Login name; the mobile number for residents who registered themselves. */
  account: string;
  phone: string;
  password_hash: string;
  ou_name: string;
  created: number;
}

export interface PersonnelsTable {
  id: string;
  user_name: string;
  /** 0 male, 1 female. */
  sex: number;
  phone: string;
  icon: string;
  ou_name: string;
  /** 1 once the resident has saved the personal data. */
  profile_completed: number;
  created: number;
}

export interface SessionsTable {
  /** sha-256 of the token, hex. */
  token_hash: string;
  account_id: string;
  created: number;
  expires: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  message_type: number;
  salt: string;
  code_hash: string;
  created: number;
  expires: number;
  attempts: number;
  /** 1 when used, voided by wrong tries, or replaced. */
  spent: number;
}

export interface FilesTable {
  id: string;
  /** Attachment group (`fileExtendId`). */
  group_id: string;
  /** Uploader; null for files the operator stored. */
  account_id: string | null;
  file_name: string;
  half_path: string;
  mime: string;
  size: number;
  position: number;
  folder: string;
  file_category: string;
  system_source: string;
  created: number;
  /** 1: anyone may load it (article covers); 0: only by a signed address. */
  public: Generated<number>;
}

export interface FileGroupsTable {
  group_id: string;
  /** Owner of the group; null for the operator. */
  account_id: string | null;
  created: number;
}

export interface ThrottleHitsTable {
  id: Generated<number>;
  /** What is counted, e.g. "login-account:<id>", "sms-address:<address>". */
  key: string;
  at: number;
}

export interface PushBindingsTable {
  account_id: string;
  user_id: string;
  client_id: string;
  push_token: string;
  app_id: string;
  app_key: string;
  app_code: string;
  updated: number;
  /** When the resident was last seen with the app open (hub sign-in); null before. */
  last_seen?: number | null;
  /** What the push service last said of the token ("accepted", or its reason), and when. */
  push_verdict?: string | null;
  push_verdict_at?: number | null;
  /** The device's language as the app gave it when binding ("zh-CN", "en-US"); null: not given (Chinese). */
  language?: string | null;
}

export interface CodeItemsTable {
  id: string;
  type_code: string;
  type_name: string;
  code: string;
  name: string;
  sort: number;
}

export interface HubOutboxTable {
  id: Generated<number>;
  /** Resident (`userId`) to reach; null reaches everyone connected. */
  user_id: string | null;
  message: string;
  /** The message in English, when the notice has English (null: Chinese only). */
  message_en: string | null;
  /** The notice announced, when the message announces one. */
  notice_id: string | null;
  /** 100 a notice for the resident, 101 an evacuation has ended, 102 a delivery test. */
  message_type: Generated<number>;
  /** Evacuation timing of the notice announced, when it announces one. */
  opprotunity: number | null;
  created: number;
  /** When the hub delivered it; null while waiting. */
  delivered: number | null;
  /** How many residents (signed-in userIds) the delivery reached. */
  reached: Generated<number | null>;
}

export interface PushDeliveriesTable {
  id: Generated<number>;
  account_id: string;
  /** The resident (`userId`): a resident whose app holds a hub socket when it falls due gets no push. */
  user_id: string;
  /** The push service: "fcm" or "apns". */
  platform: string;
  token: string;
  title: string;
  body: string;
  /** JSON object of the data the app reads when the push is tapped. */
  data: string;
  urgent: number;
  /** pending → sent | socket (the resident's app held a hub socket by then) | gone | failed */
  status: 'pending' | 'sent' | 'socket' | 'gone' | 'failed';
  attempts: number;
  /** When it is due (again); while a worker holds it, the end of its lease. */
  next_at: number;
  last_error: string;
  created: number;
  /** Pushes of one notice share it: a correction, retraction or all-clear replaces the notification. */
  collapse_key: Generated<string>;
  /** When the push stops mattering (the notice's end); null: a day after it was queued. */
  expires: number | null;
  /** "evacuation", "routine" or "" (a push of no notice). */
  kind: Generated<string>;
}

/** What one session's hub connection had been sent when it went away, for the reconnect. */
export interface HubCursorsTable {
  token_hash: string;
  /** Every outbox row up to this id had been dealt with ... */
  last_id: number;
  /** ... and these above it (JSON array of ids). */
  seen: string;
  saved: number;
}

/** A notice row the session's app acknowledged (it showed it). */
export interface HubAcksTable {
  token_hash: string;
  outbox_id: number;
  user_id: string;
  at: number;
}

/** Who a notice reached, per resident and channel (see migration 322). */
export interface NoticeReachTable {
  notice_id: string;
  user_id: string;
  channel: 'hub' | 'push' | 'sms';
  delivered: number | null;
  shown: number | null;
}

export interface HubProcessesTable {
  process_id: string;
  /** Last sign of life (ping round); presence of a process silent for long is not believed. */
  seen: number;
}

export interface HubPresenceTable {
  process_id: string;
  user_id: string;
}

export interface ChangeCountsTable {
  /** The watched table (see migration 250). */
  name: string;
  /** Raised by every write of the table. */
  version: number;
}

/** A resident saw a notice (first acknowledgement of any of their devices). */
/** The last-resort SMS of a notice to a resident no device acknowledged it for. */
export interface AlertSmsTable {
  id: Generated<number>;
  notice_id: string;
  user_id: string;
  phone: string;
  text: string;
  /** pending → sent | failed (refused, or tried too often) | skipped (acknowledged or ended meanwhile) */
  status: 'pending' | 'sent' | 'failed' | 'skipped';
  attempts: number;
  next_at: number;
  last_error: string;
  created: number;
  sent: number | null;
}

/** Notices (by their hub outbox row) the last-resort check has dealt with. */
export interface AlertSmsNoticesTable {
  outbox_id: number;
  notice_id: string;
  checked: number;
}

export interface CoreTables {
  file_groups: FileGroupsTable;
  throttle_hits: ThrottleHitsTable;
  accounts: AccountsTable;
  personnels: PersonnelsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  files: FilesTable;
  push_bindings: PushBindingsTable;
  code_items: CodeItemsTable;
  hub_outbox: HubOutboxTable;
  push_deliveries: PushDeliveriesTable;
  hub_cursors: HubCursorsTable;
  hub_processes: HubProcessesTable;
  hub_presence: HubPresenceTable;
  hub_acks: HubAcksTable;
  notice_reach: NoticeReachTable;
  change_counts: ChangeCountsTable;
  alert_sms: AlertSmsTable;
  alert_sms_notices: AlertSmsNoticesTable;
}

export interface Database extends CoreTables, ContentTables, ConsoleTables, CapTables, ShelterStatusTables, PublishingTables {}

export type Db = Kysely<Database>;
