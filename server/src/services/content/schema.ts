import type { Generated } from 'kysely';

/**
 * Tables of the content services: evacuation notices and destinations, day visits, knowledge,
 * alarms, weather, routine notices, feedback and exams. As in the platform's tables, times are
 * epoch milliseconds and flags 0/1 integers, so the same queries run on SQLite and PostgreSQL.
 *
 * Residents are identified by their personnel id (`userMsg.userId`) everywhere except in the
 * day visits, which the map page keeps per account (`userMsg.id`).
 */

export interface EvacuationNoticesTable {
  id: string;
  title: string;
  /** HTML written by the notice's author. */
  notice_content: string;
  /** Evacuation timing: 1 early, 2 imminent, 3 wartime, 4 emergency. */
  opprotunity: number;
  /** Check state; 2 = approved and published to residents. */
  check_state: number;
  start_time: number | null;
  /** End of the evacuation (`complatedTime`). */
  complated_time: number | null;
  creator_user_name: string;
  creation_time: number;
  is_deleted: number;
  /** When the office gave the all-clear; null while it runs. */
  ended_time: number | null;
  /** all: every resident; test: only the residents of `notice_recipients` (a test notice). */
  audience: Generated<string>;
  /** The area the notice is for (JSON polygons of BD-09 rings); null for the whole city. */
  area: Generated<string | null>;
  /** When a 审核 retracted it as published in error (it ended then too); null otherwise. */
  retracted_time: Generated<number | null>;
  retracted_by: Generated<string | null>;
  /** 1: an exercise (演练), marked on every surface and issued with CAP status Exercise. */
  exercise: Generated<number>;
  /** A telephone residents may call about the notice, shown on its detail; '' for none. */
  contact_phone: Generated<string>;
  /** The English version the office wrote ('' when none: residents reading English see the Chinese). */
  title_en: Generated<string>;
  notice_content_en: Generated<string>;
}

/** A resident's check-in for an evacuation notice: one per resident and notice. */
export interface CheckInsTable {
  notice_id: string;
  user_id: string;
  /** 1 safe, 2 at a shelter, 3 needs help. */
  check_in_state: number;
  shelter_id: string | null;
  shelter_name: string | null;
  remark: string | null;
  /** BD-09, sent with a call for help when the resident agreed. */
  longitude: number | null;
  latitude: number | null;
  creation_time: number;
  update_time: number;
  /** When the resident chose this answer (null: as `update_time`); an older choice arriving later is not kept. */
  chosen_time: number | null;
}

/** A delivery test: a resident's own (`user_id`) or a test day for everyone (null). */
export interface DeliveryTestsTable {
  id: string;
  user_id: string | null;
  creation_time: number;
}

export interface DeliveryReceiptsTable {
  test_id: string;
  user_id: string;
  received_time: number;
}

/** A resident has opened a notice (its detail was read with their token). */
export interface NoticeOpensTable {
  user_id: string;
  /** 0 evacuation notice, 1 routine notice. */
  kind: number;
  notice_id: string;
  open_time: number;
}

export interface DestinationsTable {
  id: string;
  location_name: string;
  address: string;
  /** BD-09 longitude and latitude. */
  longitude: number;
  latitude: number;
  /** 0 rally point, 1 evacuation point, 2 shelter point. */
  location_type: number;
  /** People the place holds. */
  capacity: number;
  creation_time: number;
}

export interface DayVisitRequestsTable {
  account_id: string;
  /** The key the page sent with the look-up. */
  request_id: string;
  day: string;
  /** 1 when this request spent a look-up, 0 when it was refused. */
  spent: number;
}

export interface DayVisitsTable {
  account_id: string;
  /** The city's calendar day, YYYY-MM-DD. */
  day: string;
  used: number;
  /** The last look-up spent: when (epoch ms) and where (BD-09); null before the first with a position. */
  spent_at?: number | null;
  spent_longitude?: number | null;
  spent_latitude?: number | null;
}

export interface KnowledgeCategoriesTable {
  id: string;
  /** Four-digit code; 0001 to 0004 are the news types. */
  item_value: string;
  item_text: string;
  sort: number;
}

export interface ArticlesTable {
  id: string;
  title: string;
  knowledge_type: string;
  knowledge_content: string;
  link_url: string;
  /** Cover picture, relative to the administration root; empty when there is none. */
  cover_url: string;
  page_view: number;
  /** Number of residents who collected it. */
  collection: number;
  /** "1" published to residents. */
  is_publicity: string;
  is_deleted: number;
  creator_name: string;
  creation_time: number;
  /** draft, published or withdrawn (the console's publishing state). */
  content_state: Generated<string>;
  /** Bumped by every save in the console (a save naming an older version is refused). */
  version: Generated<number>;
  updated: Generated<number>;
}

export interface ArticleCollectionsTable {
  user_id: string;
  article_id: string;
  creation_time: number;
}

/** A resident has seen a new article. */
export interface ArticleChecksTable {
  user_id: string;
  article_id: string;
  check_time: number;
}

export interface AlarmsTable {
  id: string;
  /** The signal's name, shown as the row title (`alermType`). */
  alerm_type: string;
  /** Code of the alarm-type dictionary: "1" pre-alarm, "2" air raid, "3" all clear. */
  alerm_code: string;
  description: string;
  /** Recording in the app package. */
  sound_path: string;
  play_count: number;
  is_deleted: number;
  creation_time: number;
}

export interface WeatherConditionsTable {
  city_name: string;
  now_temperature: string;
  weather: string;
  lowest_temperature: string;
  hightest_temperature: string;
  now_wind_direction: string;
  now_wind_speed: string;
  now_humidity: string;
  update_time: number;
}

export interface WeatherWarningsTable {
  id: string;
  city_name: string;
  title: string;
  /** 蓝色 / 黄色 / 橙色 / 红色 */
  signal_level: string;
  signal_type: string;
  description: string;
  /** Defence guidance, one line per entry. */
  guidance: string;
  issue_time: number;
  effective_until: number | null;
  issuer: string;
  /** draft, published or withdrawn (the console's publishing state). */
  content_state: Generated<string>;
  /** Bumped by every save in the console (a save naming an older version is refused). */
  version: Generated<number>;
  updated: Generated<number>;
}

export interface RoutineNoticesTable {
  id: string;
  title: string;
  notice_content: string;
  creator_name: string;
  creation_time: number;
  is_deleted: number;
  /** draft, published or withdrawn (the console's publishing state). */
  content_state: Generated<string>;
  /** Bumped by every save in the console (a save naming an older version is refused). */
  version: Generated<number>;
  updated: Generated<number>;
  /** The English version the office wrote ('' when none). */
  title_en: Generated<string>;
  notice_content_en: Generated<string>;
}

export interface RoutineNoticeReadsTable {
  notice_id: string;
  user_id: string;
  read_time: number;
}

export interface OpinionsTable {
  id: string;
  /** Personnel id of the resident who wrote it. */
  creator_user_id: string;
  user_name: string;
  problem_type: string;
  creation_time: number;
  is_deleted: number;
}

export interface OpinionRepliesTable {
  id: string;
  opinion_id: string;
  /** Place in the thread, from 1. */
  seq: number;
  /** "0" the resident, "1" the civil-defence office. */
  reply_type: string;
  reply_content: string;
  /** Attachment group of the pictures; empty when none. */
  file_guid: string;
  user_guid: string;
  user_name: string;
  icon: string;
  creation_time: number;
}

export interface ExamPapersTable {
  id: string;
  /** 1 daily, 2 weekly, 3 special assessment. */
  kind: number;
  title: string;
  /** Special assessments: subject, moderator and meeting time. */
  meeting_theme: string;
  meeting_moderator: string;
  meting_time: number | null;
  /** Minutes allowed. */
  answer_time: number;
  /** Daily and weekly papers take turns in this order. */
  sort: number;
  creation_time: number;
  /** Score (of 100) that passes. */
  pass_mark: Generated<number>;
  /** draft, published, withdrawn, or replaced (a newer version took its place). */
  paper_state: Generated<string>;
  /** Number of this version of the paper (1, 2 ...). */
  version: Generated<number>;
  /** Bumped by every save in the console (a save naming an older revision is refused). */
  revision: Generated<number>;
  /** The first version's id: every version of one paper shares it. */
  series_id: Generated<string>;
  updated: Generated<number>;
}

export interface ExamQuestionsTable {
  id: string;
  /** 0 single choice, 1 multiple choice, 2 true or false. */
  subject_type: number;
  subject_content: string;
  /** Reference answer as shown to the resident, e.g. "B" or "A、C". */
  right_key: string;
  /** 1 once an edit replaced it (papers that were answered keep showing it). */
  retired: Generated<number>;
  updated: Generated<number>;
  /** Bumped by every save in the console (a save naming an older revision is refused). */
  revision: Generated<number>;
}

export interface ExamPaperQuestionsTable {
  paper_id: string;
  question_id: string;
  position: number;
}

export interface ExamOptionsTable {
  id: string;
  question_id: string;
  position: number;
  answer_label: string;
  answer_content: string;
  is_correct: number;
}

export interface ExamAttemptsTable {
  id: string;
  user_id: string;
  /** 1 daily, 2 weekly, 3 special assessment. */
  rules_type: number;
  paper_id: string;
  /** The day (YYYY-MM-DD), the week (YYYY-Www) or the paper id: one attempt per resident each. */
  period: string;
  score: number;
  correct_number: number;
  error_number: number;
  user_name: string;
  user_dep: string;
  /** Special assessments: 2 once answered. */
  meeting_status: number | null;
  creation_time: number;
}

export interface ExamAttemptAnswersTable {
  attempt_id: string;
  question_id: string;
  position: number;
  /** JSON list of the chosen option ids. */
  answer_ids: string;
  is_right: number;
}

export interface ContentTables {
  evacuation_notices: EvacuationNoticesTable;
  notice_opens: NoticeOpensTable;
  check_ins: CheckInsTable;
  delivery_tests: DeliveryTestsTable;
  delivery_receipts: DeliveryReceiptsTable;
  destinations: DestinationsTable;
  day_visits: DayVisitsTable;
  day_visit_requests: DayVisitRequestsTable;
  knowledge_categories: KnowledgeCategoriesTable;
  articles: ArticlesTable;
  article_collections: ArticleCollectionsTable;
  article_checks: ArticleChecksTable;
  alarms: AlarmsTable;
  weather_conditions: WeatherConditionsTable;
  weather_warnings: WeatherWarningsTable;
  routine_notices: RoutineNoticesTable;
  routine_notice_reads: RoutineNoticeReadsTable;
  opinions: OpinionsTable;
  opinion_replies: OpinionRepliesTable;
  exam_papers: ExamPapersTable;
  exam_questions: ExamQuestionsTable;
  exam_paper_questions: ExamPaperQuestionsTable;
  exam_options: ExamOptionsTable;
  exam_attempts: ExamAttemptsTable;
  exam_attempt_answers: ExamAttemptAnswersTable;
}
