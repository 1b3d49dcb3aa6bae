/** Tables of the office's console (see migration 200_console). Times are epoch milliseconds. */
import type { ShelterRegisterTable } from './shelters-schema.ts';
import type { Generated } from 'kysely';

export interface OperatorsTable {
  id: string;
  name: string;
  /** 编辑, 审核 or 管理员. */
  role: string;
  password_hash: string;
  /** Base32 TOTP secret once enrolled; empty before. */
  totp_secret: string;
  /** Secret shown at enrolment, until the first code confirms it. */
  totp_pending: string;
  /** Time step of the last code used (a code is good once). */
  totp_last_step: number;
  disabled: number;
  created: number;
  updated: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: string;
  address: string;
  created: number;
  last_seen: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: string | null;
  /** Who: the operator's name, or "命令行:<system user>" for the operator command line. */
  actor: string;
  /** Client address, or "本机" for the command line. */
  address: string;
  action: string;
  target: string;
  /** JSON of the fields before and after a change; empty when there is nothing to show. */
  before_data: string;
  after_data: string;
}

export interface ConsoleSettingsTable {
  key: string;
  value: string;
}

export interface NoticeDraftsTable {
  id: string;
  action: string;
  notice_kind: string;
  opprotunity: number;
  title: string;
  content: string;
  start_time: number | null;
  end_time: number | null;
  author: string;
  area: string;
  shelters: string;
  confirm_word: string;
  version: number;
  state: string;
  drafter_id: string;
  drafter_name: string;
  target_notice_id: string | null;
  approved_by: string | null;
  approved_by_name: string | null;
  approved_at: number | null;
  notice_id: string | null;
  created: number;
  updated: number;
  /** all: every resident; test: the operators' test accounts only. */
  audience: Generated<string>;
  /** 1: an exercise (演练). */
  exercise: Generated<number>;
  /** A telephone residents may call about the notice; '' for none. */
  contact_phone: Generated<string>;
  /** The English title and content (HTML, cleaned); '' when the office wrote none. */
  title_en: Generated<string>;
  content_en: Generated<string>;
}

export interface OperatorTestAccountsTable {
  operator_id: string;
  user_id: string;
  created: number;
}

export interface NoticeRecipientsTable {
  notice_id: string;
  user_id: string;
}

export interface HelpMarksTable {
  notice_id: string;
  user_id: string;
  /** 处理中 or 已处理. */
  state: string;
  operator_id: string;
  operator_name: string;
  at: number;
}

export interface CheckInHistoryTable {
  id: Generated<number>;
  notice_id: string;
  user_id: string;
  check_in_state: number;
  /** The state this check-in replaced; 0 for the resident's first. */
  previous_state: number;
  at: number;
}

export interface ConsoleTables {
  check_in_history: CheckInHistoryTable;
  shelter_register: ShelterRegisterTable;
  operator_test_accounts: OperatorTestAccountsTable;
  notice_recipients: NoticeRecipientsTable;
  help_marks: HelpMarksTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  console_settings: ConsoleSettingsTable;
  notice_drafts: NoticeDraftsTable;
}
