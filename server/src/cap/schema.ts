import type { Generated } from 'kysely';

/** Tables of the standard alert feed and of the alerts taken in (see migration 230_cap). Times are epoch milliseconds. */

export interface CapAlertsTable {
  identifier: string;
  notice_id: string;
  /** 1 for the first alert of a notice, then one more for each update and the cancel. */
  seq: number;
  sender: string;
  sent: number;
  /** `sent` as written in the document (with the city's offset). */
  sent_text: string;
  msg_type: string;
  status: string;
  headline: string;
  expires: number | null;
  document: string;
}

export interface CapIntakeTable {
  sender: string;
  identifier: string;
  feed_url: string;
  alert_url: string;
  sent_text: string;
  msg_type: string;
  status: string;
  headline: string;
  /** draft, outside or ignored. */
  outcome: string;
  draft_id: string | null;
  received: number;
  document: string;
  /** JSON list of the language check's findings on the alert's blocks ('' or [] when none). */
  language_warnings: Generated<string>;
}

export interface CapFeedsTable {
  url: string;
  etag: string;
  last_modified: string;
  polled: number;
  last_error: string;
}

export interface CapTables {
  cap_alerts: CapAlertsTable;
  cap_intake: CapIntakeTable;
  cap_feeds: CapFeedsTable;
}
