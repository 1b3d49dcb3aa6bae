/** Tables of the content services (see services/content/schema.ts). */
import type { Kysely } from 'kysely';

/**
 * Creates the content tables one statement at a time, each awaited, with a referenced table made
 * before the tables that point to it: articles before article_collections, exam_papers and
 * exam_questions before exam_paper_questions. Keep that order when adding a table, since
 * PostgreSQL refuses a foreign key to a table that does not exist yet. No statement uses "if not
 * exists", so a second run over the same schema fails at the first table. The column types work on
 * both SQLite and PostgreSQL, which later migrations tell apart; deletion flags are integers
 * starting at 0.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // Only start_time and complated_time may be null, so an insert has to supply check_state and
  // opprotunity, which have no default. Migration 110_emergency adds ended_time to this table.
  await s.createTable('evacuation_notices')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('notice_content', 'text', (c) => c.notNull())
    .addColumn('opprotunity', 'integer', (c) => c.notNull())
    .addColumn('check_state', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'bigint')
    .addColumn('complated_time', 'bigint')
    .addColumn('creator_user_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Equality on check_state followed by a range or sort on creation_time can be answered from this
  // index. The is_deleted flag is not part of it, so a filter on that flag is applied to the rows
  // found.
  await s.createIndex('evacuation_notices_list').on('evacuation_notices').columns(['check_state', 'creation_time']).execute();

  // A resident has opened a notice (its detail was read with their token): kind 0 evacuation, 1 routine.
  await s.createTable('notice_opens')
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('open_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_opens_pk', ['user_id', 'kind', 'notice_id'])
    .execute();

  // Later migrations build on this table's shape. The SQLite triggers of 111_destination_index
  // read longitude, latitude and location_type by name and key their trees by rowid, which exists
  // here because the primary key is a varchar and the table is an ordinary rowid table. Renaming
  // one of those columns or making the table WITHOUT ROWID would break them.
  await s.createTable('destinations')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('location_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('location_type', 'integer', (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .execute();
  // The radius search narrows by type and latitude band on this index, then by longitude.
  await s.createIndex('destinations_area').on('destinations').columns(['location_type', 'latitude', 'longitude']).execute();

  // The key allows one row per account and day: a second insert for the same pair fails, so a
  // further use on that day has to update the existing row, while the next day starts a new one.
  // The ten characters of day fit a date written as 2024-05-01. There is no default for used, so
  // the first insert must state it.
  await s.createTable('day_visits')
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('day_visits_pk', ['account_id', 'day'])
    .execute();

  // item_value is unique and has the same width as articles.knowledge_type, but no foreign key
  // joins the two. Removing or renaming a category therefore leaves the articles as they are.
  await s.createTable('knowledge_categories')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('item_value', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('item_text', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  // page_view and collection start at 0 and no trigger here changes them, so the code that writes
  // articles has to maintain both. Optional texts default to an empty string and not to null, so a
  // test for "is null" never finds a missing link or cover.
  await s.createTable('articles')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('knowledge_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('knowledge_content', 'text', (c) => c.notNull())
    .addColumn('link_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('page_view', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collection', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_publicity', 'varchar(4)', (c) => c.notNull().defaultTo('1'))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .execute();
  // Leads with the type, so it serves the articles of one knowledge_type in time order; a list
  // across all types sorted by time cannot use that order.
  await s.createIndex('articles_type').on('articles').columns(['knowledge_type', 'creation_time']).execute();

  // The composite key keeps one row per user and article, so collecting the same article twice is
  // a key conflict and not a second row. The cascade acts when an article row is really deleted;
  // setting articles.is_deleted leaves these rows in place.
  await s.createTable('article_collections')
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('article_id', 'varchar(36)', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_collections_pk', ['user_id', 'article_id'])
    .execute();

  // Same key and cascade as article_collections: one row per user and article, so a repeated check
  // must update check_time or be ignored.
  await s.createTable('article_checks')
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('article_id', 'varchar(36)', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('check_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_checks_pk', ['user_id', 'article_id'])
    .execute();

  // alerm_code is not unique, so several rows may share a code and only id identifies one.
  await s.createTable('alarms')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('alerm_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('alerm_code', 'varchar(8)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('sound_path', 'varchar(255)', (c) => c.notNull())
    .addColumn('play_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .execute();

  // The city name is the key, so each city has one current row and a refresh overwrites it; no
  // history is kept. Readings are stored as text, so comparing or sorting them in SQL goes by
  // character: '9' comes after '10'.
  await s.createTable('weather_conditions')
    .addColumn('city_name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('now_temperature', 'varchar(16)', (c) => c.notNull())
    .addColumn('weather', 'varchar(32)', (c) => c.notNull())
    .addColumn('lowest_temperature', 'varchar(16)', (c) => c.notNull())
    .addColumn('hightest_temperature', 'varchar(16)', (c) => c.notNull())
    .addColumn('now_wind_direction', 'varchar(16)', (c) => c.notNull())
    .addColumn('now_wind_speed', 'varchar(16)', (c) => c.notNull())
    .addColumn('now_humidity', 'varchar(16)', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();

  // Unlike weather_conditions, a city can have many rows here. effective_until may be null, and a
  // condition such as effective_until > now is not true for null, so a query that should include
  // warnings without an end has to test for null as well.
  await s.createTable('weather_warnings')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('city_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('signal_level', 'varchar(16)', (c) => c.notNull())
    .addColumn('signal_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('guidance', 'text', (c) => c.notNull())
    .addColumn('issue_time', 'bigint', (c) => c.notNull())
    .addColumn('effective_until', 'bigint')
    .addColumn('issuer', 'varchar(64)', (c) => c.notNull())
    .execute();

  await s.createTable('routine_notices')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('notice_content', 'text', (c) => c.notNull())
    .addColumn('creator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // user_id comes first in the key, so the key's index serves finding what one user has read. A
  // repeated read of the same notice conflicts with the existing row. Deleting a notice row
  // removes its reads, while marking it with is_deleted keeps them.
  await s.createTable('routine_notice_reads')
    .addColumn('notice_id', 'varchar(36)', (c) => c.notNull().references('routine_notices.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('read_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('routine_notice_reads_pk', ['user_id', 'notice_id'])
    .execute();

  // Holds only the head of an opinion; its texts are rows of opinion_replies, joined by
  // opinion_id.
  await s.createTable('opinions')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('creator_user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('problem_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves one user's opinions in time order, with the creator matched first.
  await s.createIndex('opinions_creator').on('opinions').columns(['creator_user_id', 'creation_time']).execute();

  // seq orders the replies within one opinion and may not repeat there: if two writers both add
  // number 3 to the same opinion, the second insert fails and must take a new number. Two
  // different opinions can each have a number 3. The constraint's index also serves reading a
  // thread in order.
  await s.createTable('opinion_replies')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('opinion_id', 'varchar(36)', (c) => c.notNull().references('opinions.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('reply_type', 'varchar(4)', (c) => c.notNull())
    .addColumn('reply_content', 'text', (c) => c.notNull())
    .addColumn('file_guid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_guid', 'varchar(36)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('icon', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('opinion_replies_seq', ['opinion_id', 'seq'])
    .execute();

  // The meeting texts default to empty and meting_time may be null, so a paper without a meeting
  // needs none of them. answer_time and sort have no default.
  await s.createTable('exam_papers')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('meeting_theme', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('meeting_moderator', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('meting_time', 'bigint')
    .addColumn('answer_time', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    .execute();

  await s.createTable('exam_questions')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('subject_type', 'integer', (c) => c.notNull())
    .addColumn('subject_content', 'text', (c) => c.notNull())
    .addColumn('right_key', 'varchar(64)', (c) => c.notNull())
    .execute();

  // Links papers to questions, so one question can stand on several papers but only once on each.
  // Deleting a paper removes its links and leaves the questions; deleting a question that is still
  // on a paper is refused, because question_id has no cascade.
  await s.createTable('exam_paper_questions')
    .addColumn('paper_id', 'varchar(36)', (c) => c.notNull().references('exam_papers.id').onDelete('cascade'))
    .addColumn('question_id', 'varchar(36)', (c) => c.notNull().references('exam_questions.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_paper_questions_pk', ['paper_id', 'question_id'])
    .execute();

  // Options belong to exactly one question and go with it when it is deleted.
  await s.createTable('exam_options')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('question_id', 'varchar(36)', (c) => c.notNull().references('exam_questions.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('answer_label', 'varchar(8)', (c) => c.notNull())
    .addColumn('answer_content', 'varchar(500)', (c) => c.notNull())
    .addColumn('is_correct', 'integer', (c) => c.notNull())
    .execute();
  // Fetches a question's options in display order. It is not unique, so two options of one
  // question may hold the same position.
  await s.createIndex('exam_options_question').on('exam_options').columns(['question_id', 'position']).execute();

  // A second submission with the same user_id, rules_type and period fails on the unique
  // constraint, even when two requests arrive together; the same period under another rules_type
  // is accepted. period must stay not null, since nulls count as distinct in a unique constraint
  // and would let repeats through. paper_id has no cascade, so a paper with attempts cannot be
  // deleted.
  await s.createTable('exam_attempts')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('rules_type', 'integer', (c) => c.notNull())
    .addColumn('paper_id', 'varchar(36)', (c) => c.notNull().references('exam_papers.id'))
    .addColumn('period', 'varchar(40)', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('correct_number', 'integer', (c) => c.notNull())
    .addColumn('error_number', 'integer', (c) => c.notNull())
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_dep', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('meeting_status', 'integer')
    .addColumn('creation_time', 'bigint', (c) => c.notNull())
    // One attempt per resident per day, week or special paper.
    .addUniqueConstraint('exam_attempts_once', ['user_id', 'rules_type', 'period'])
    .execute();

  // One answer row per question in an attempt, deleted with the attempt. question_id carries no
  // foreign key, so the row, with its own is_right, outlives the question it names.
  await s.createTable('exam_attempt_answers')
    .addColumn('attempt_id', 'varchar(36)', (c) => c.notNull().references('exam_attempts.id').onDelete('cascade'))
    .addColumn('question_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('answer_ids', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_attempt_answers_pk', ['attempt_id', 'question_id'])
    .execute();
}

/**
 * Removes the content tables with their data and indexes. Later migrations must be undone first:
 * the down step of 110_emergency alters evacuation_notices and fails if that table is already
 * gone.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // The list runs from referencing tables to referenced ones, for example exam_attempt_answers,
  // then exam_attempts, and exam_papers last of that group, because PostgreSQL refuses to drop a
  // table that a foreign key still points to. Each drop is awaited before the next, which keeps
  // that order, and ifExists lets the loop run again after a partial failure. A new table has to
  // be placed ahead of those it references.
  for (const t of [
    'exam_attempt_answers', 'exam_attempts', 'exam_options', 'exam_paper_questions', 'exam_questions', 'exam_papers',
    'opinion_replies', 'opinions', 'routine_notice_reads', 'routine_notices', 'weather_warnings', 'weather_conditions',
    'alarms', 'article_checks', 'article_collections', 'articles', 'knowledge_categories', 'day_visits',
    'destinations', 'notice_opens', 'evacuation_notices',
  ]) await db.schema.dropTable(t).ifExists().execute();
}
