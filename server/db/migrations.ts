import { sql, type Kysely, type Migration } from 'kysely';
import { isPlayable } from '../../contract/battle.ts';
import type { QuestionRecord } from '../../contract/paper.ts';
import { fileFacts } from '../league/facts.ts';
import { weekKey } from '../league/time.ts';

// Append only: a migration that has run on some database must never change.
export const migrationsFor = (kind: 'sqlite' | 'postgres'): Record<string, Migration> => ({
  '0001_bank': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('papers')
        .addColumn('id', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('category', 'varchar(64)', (c) => c.notNull())
        .addColumn('province', 'varchar(64)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('year', 'integer')
        .addColumn('source', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('answer_filled', 'integer', (c) => c.notNull())
        .addColumn('created', 'varchar(32)', (c) => c.notNull())
        .execute();
      // The paper list asks by pair and sorts newest first; this index answers it whole.
      await db.schema
        .createIndex('papers_by_pair')
        .on('papers')
        .columns(['category', 'province', 'year desc', 'title'])
        .execute();
      await db.schema
        .createTable('questions')
        .addColumn('paper_id', 'varchar(128)', (c) => c.notNull().references('papers.id').onDelete('cascade'))
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('no', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('questions_pk', ['paper_id', 'ord'])
        .execute();
      await db.schema
        .createTable('bank_seeds')
        .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('paper_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('filed', 'varchar(32)', (c) => c.notNull())
        .execute();
    },
  },
  '0002_pair_index_nulls_last': {
    // PostgreSQL puts nulls first in a descending index, so the list's "nulls last" order
    // could not be read from papers_by_pair and every pair was sorted. SQLite already agrees.
    async up(db: Kysely<any>) {
      if (kind !== 'postgres') return;
      await sql`drop index if exists papers_by_pair`.execute(db);
      await sql`create index papers_by_pair on papers (category, province, year desc nulls last, title)`.execute(db);
    },
  },
  '0003_accounts': {
    // Accounts, sessions, captchas, throttles and the cloud copy of each learner's record. All shared
    // state lives here, so several service instances on one PostgreSQL agree.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        // Folded name: one account per name however it is cased.
        .addColumn('name_key', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('pass_hash', 'text', (c) => c.notNull())
        .addColumn('recovery_hash', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        // Time of the latest statistics reset: answers given before it are not counted.
        .addColumn('reset_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('grant_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('captchas')
        .addColumn('id', 'varchar(48)', (c) => c.primaryKey())
        .addColumn('answer', 'varchar(16)', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('captchas_by_expiry').on('captchas').column('expires').execute();
      await db.schema
        .createTable('throttles')
        .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('answer_records')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('rec_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('pid', 'varchar(128)', (c) => c.notNull())
        .addColumn('qno', 'integer', (c) => c.notNull())
        .addColumn('section', 'varchar(64)', (c) => c.notNull())
        .addColumn('kp', 'varchar(64)', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addColumn('essay', 'integer', (c) => c.notNull())
        .addColumn('ts', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('answer_records_pk', ['user_id', 'rec_id'])
        .execute();
      // A reset recounts the answers after it.
      await db.schema.createIndex('answer_records_by_time').on('answer_records').columns(['user_id', 'ts']).execute();
      await db.schema
        .createTable('user_counts')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // "t" the total (label ""), "s" by section, "k" by knowledge point.
        .addColumn('dim', 'varchar(1)', (c) => c.notNull())
        .addColumn('label', 'varchar(64)', (c) => c.notNull())
        .addColumn('answered', 'integer', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_counts_pk', ['user_id', 'dim', 'label'])
        .execute();
      await db.schema
        .createTable('wrong_entries')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('qkey', 'varchar(200)', (c) => c.notNull())
        // First-seen order of the key in this account's book.
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('reps', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('wrong_entries_pk', ['user_id', 'qkey'])
        .execute();
      await db.schema
        .createTable('wrong_tombstones')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('qkey', 'varchar(200)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('wrong_tombstones_pk', ['user_id', 'qkey'])
        .execute();
      await db.schema
        .createTable('progress')
        .addColumn('user_id', 'varchar(32)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('grants')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('grants_pk', ['user_id', 'seq'])
        .execute();
    },
  },
  '0004_league': {
    // The weekly league, friends, teams, seasons and duels. Rows are keyed by week or month, so a
    // new week or season starts by itself, whenever the first answer of it arrives.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('social_profiles')
        .addColumn('user_id', 'varchar(32)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        // The number others see in place of the account id; random, never sequential.
        .addColumn('uid', 'integer', (c) => c.notNull().unique())
        .addColumn('code', 'varchar(8)', (c) => c.notNull().unique())
        .execute();
      await db.schema
        .createTable('friends')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
        .execute();
      await db.schema
        .createTable('teams')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        // Kept after the team is gone, so a code is never handed out twice.
        .addColumn('code', 'varchar(8)', (c) => c.notNull().unique())
        .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_ord', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('team_members')
        // One team per learner.
        .addColumn('user_id', 'varchar(32)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('team_id', 'varchar(32)', (c) => c.notNull().references('teams.id').onDelete('cascade'))
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('owner', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('team_members_by_team').on('team_members').columns(['team_id', 'ord']).execute();
      await db.schema
        .createTable('league_weeks')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('week', 'varchar(10)', (c) => c.notNull())
        .addColumn('answered', 'integer', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        // When the score last changed: of equal scores and counts, the earlier one ranks higher.
        .addColumn('score_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('league_weeks_pk', ['user_id', 'week'])
        .execute();
      await db.schema.createIndex('league_weeks_by_week').on('league_weeks').columns(['week', 'score']).execute();
      await db.schema
        .createTable('season_scores')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('season', 'varchar(7)', (c) => c.notNull())
        .addColumn('best', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('season_scores_pk', ['user_id', 'season'])
        .execute();
      await db.schema
        .createTable('season_claims')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('season', 'varchar(7)', (c) => c.notNull())
        .addColumn('reward', 'varchar(32)', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('season_claims_pk', ['user_id', 'season', 'reward'])
        .execute();
      await db.schema
        .createTable('pk_duels')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('pid', 'varchar(128)', (c) => c.notNull())
        .addColumn('ptitle', 'text', (c) => c.notNull())
        .addColumn('nos', 'text', (c) => c.notNull())
        // The bank's keys at creation: a later upload of the paper cannot change a running duel.
        .addColumn('answer_key', 'text', (c) => c.notNull())
        .addColumn('from_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', 'varchar(32)', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('open', 'integer', (c) => c.notNull())
        .addColumn('from_score', 'integer')
        .addColumn('to_score', 'integer')
        .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pk_duels_by_from').on('pk_duels').columns(['from_id', 'updated']).execute();
      await db.schema.createIndex('pk_duels_by_to').on('pk_duels').columns(['to_id', 'updated']).execute();
      await db.schema.createIndex('pk_duels_open').on('pk_duels').columns(['open', 'created']).execute();
    },
  },
  '0005_push': {
    async up(db: Kysely<any>) {
      // One pair for every instance: the first to start files it, the others read it.
      await db.schema
        .createTable('push_keys')
        .addColumn('id', 'varchar(16)', (c) => c.primaryKey())
        .addColumn('public_key', 'varchar(128)', (c) => c.notNull())
        .addColumn('private_key', 'varchar(128)', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('push_subs')
        .addColumn('cid', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
        .addColumn('auth', 'varchar(64)', (c) => c.notNull())
        .addColumn('streak', 'integer', (c) => c.notNull())
        .addColumn('last_practice', 'bigint', (c) => c.notNull())
        // The reminder day (in the reminder time zone) of the last claim; '' before the first.
        .addColumn('reminded_day', 'varchar(16)', (c) => c.notNull())
        .addColumn('updated', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0006_explanations_exports_uploads': {
    // Generated explanations, the export fill jobs and the images of uploaded documents.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('explanations')
        .addColumn('pid', 'varchar(128)', (c) => c.notNull())
        .addColumn('no', 'integer', (c) => c.notNull())
        // Hash of the question's stem, options, answer and material the text was written for.
        .addColumn('qhash', 'varchar(64)', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('explanations_pk', ['pid', 'no'])
        .execute();
      await db.schema
        .createTable('export_jobs')
        .addColumn('pid', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('running', 'integer', (c) => c.notNull())
        .addColumn('done', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('ok', 'integer', (c) => c.notNull())
        .addColumn('fail', 'integer', (c) => c.notNull())
        .addColumn('started', 'bigint', (c) => c.notNull())
        // Written after every question: a job whose process died stops being written.
        .addColumn('beat', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('bank_images')
        .addColumn('name', 'varchar(80)', (c) => c.primaryKey())
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('data', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();
      // An uploaded document is filed once: the same file again gives the paper it made.
      await db.schema
        .createTable('uploads')
        .addColumn('digest', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('paper_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0007_paper_replies': {
    async up(db: Kysely<any>) {
      // Each paper's finished reply, plain and gzip, written when it is filed: a paper asked for
      // by id is then one row read, whatever the bank's size. Papers filed before this table
      // get theirs on their first request.
      await db.schema
        .createTable('paper_replies')
        .addColumn('paper_id', 'varchar(128)', (c) => c.primaryKey().references('papers.id').onDelete('cascade'))
        .addColumn('raw', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('gzip', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();
    },
  },
  '0008_league_board': {
    // The weekly board read through indexes: who is on it is a column of the week's row, the
    // wish to stay off it a column of its own, and the count of learners per score a small table
    // (rank and total are sums over at most one row per score, not over the week's learners).
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('league_flags')
        .addColumn('user_id', 'varchar(32)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('hide', 'integer', (c) => c.notNull())
        // When the service last set it: a progress record stored later may carry a newer wish.
        .addColumn('hide_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('league_weeks').addColumn('on_board', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('league_boards')
        .addColumn('week', 'varchar(10)', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('league_boards_pk', ['week', 'score'])
        .execute();
      await db.schema
        .createIndex('league_weeks_board')
        .on('league_weeks')
        .columns(['week', 'on_board', 'score desc', 'correct desc', 'score_at', 'user_id'])
        .execute();
      // The wishes already in stored progress records, read once here.
      const bodies = await db.selectFrom('progress').select(['user_id', 'body']).execute();
      for (const r of bodies as { user_id: string; body: string }[]) {
        let hide = false;
        try {
          hide = (JSON.parse(r.body) as { hideLeague?: unknown }).hideLeague === true;
        } catch {
          hide = false;
        }
        if (hide) await db.insertInto('league_flags').values({ user_id: r.user_id, hide: 1, hide_at: 0 }).execute();
      }
      // The questions already counted toward the league on a day: one answer per question and day counts.
      await db.schema
        .createTable('league_counted')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('pid', 'varchar(128)', (c) => c.notNull())
        .addColumn('qno', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('league_counted_pk', ['user_id', 'day', 'pid', 'qno'])
        .execute();
      await sql`update league_weeks set on_board = 1 where answered >= 5 and user_id not in (select user_id from league_flags where hide = 1)`.execute(db);
      await sql`insert into league_boards (week, score, n) select week, score, count(*) from league_weeks where on_board = 1 group by week, score`.execute(db);
    },
  },
  '0009_wrong_versions': {
    async up(db: Kysely<any>) {
      // Every change of a learner's wrong book (an entry written, a deletion marked) takes the
      // learner's next version, so a device asks only for what changed since the one it holds.
      await db.schema.alterTable('users').addColumn('wrong_ver', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('wrong_entries').addColumn('ver', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('wrong_tombstones').addColumn('ver', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('wrong_entries_by_ver').on('wrong_entries').columns(['user_id', 'ver']).execute();
      await db.schema.createIndex('wrong_tombstones_by_ver').on('wrong_tombstones').columns(['user_id', 'ver']).execute();
    },
  },
  '0008_operator_desk': {
    async up(db: Kysely<any>) {
      // A hidden paper leaves the learners' lists; it still opens for those who have practised it.
      await db.schema.alterTable('papers').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Learners' reports of a wrong question; one open report per learner and question.
      await db.schema
        .createTable('reports')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('pid', 'varchar(128)', (c) => c.notNull())
        .addColumn('no', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        // The learner's id, or "ip:" and the address for one not signed in.
        .addColumn('reporter', 'varchar(128)', (c) => c.notNull())
        .addColumn('open', 'integer', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('closed', 'bigint')
        .execute();
      await sql`create index reports_open on reports (open, pid, no)`.execute(db);
      await sql`create unique index reports_one_open on reports (reporter, pid, no) where open = 1`.execute(db);
    },
  },
  '0009_bank_version': {
    async up(db: Kysely<any>) {
      // Counts every change to the bank, so each instance (and a service beside a bulk import)
      // drops the replies it keeps once another one changed a paper.
      await db.schema
        .createTable('bank_state')
        .addColumn('key', 'varchar(16)', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0010_exam_results': {
    // Each strict hand-in's estimated score, one row per paper, part and taker (a learner, or a
    // device without an account): the latest hand-in stands.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('exam_results')
        .addColumn('paper_id', 'varchar(128)', (c) => c.notNull())
        // '' for the whole paper, else the section the exam was limited to.
        .addColumn('part', 'varchar(64)', (c) => c.notNull())
        .addColumn('taker', 'varchar(80)', (c) => c.notNull())
        // Tenths of a point, so the order is exact in both databases.
        .addColumn('score10', 'integer', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('exam_results_pk', ['paper_id', 'part', 'taker'])
        .execute();
      await db.schema.createIndex('exam_results_rank').on('exam_results').columns(['paper_id', 'part', 'score10']).execute();
    },
  },
  '0011_paper_playable': {
    // How many questions of a paper a battle can play, filed with the paper: making a room then
    // reads one row instead of every question of the paper.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('papers').addColumn('playable', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      const papers = (await db.selectFrom('papers').select('id').execute()) as { id: string }[];
      for (const { id } of papers) {
        const rows = (await db.selectFrom('questions').select('body').where('paper_id', '=', id).execute()) as { body: string }[];
        const playable = rows.filter((r) => {
          try {
            return isPlayable(JSON.parse(r.body) as QuestionRecord);
          } catch {
            return false;
          }
        }).length;
        if (playable) await db.updateTable('papers').set({ playable }).where('id', '=', id).execute();
      }
    },
  },
  '0012_question_facts_and_limits': {
    // Each question's facts for a push (graded or not, section, knowledge point, key) in a short
    // row of its own, filed with the paper; the papers already filed get theirs here. And what
    // bounds one learner: the league's pace, a day's stored bytes, a day's progress allowance.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('question_facts')
        .addColumn('paper_id', 'varchar(128)', (c) => c.notNull().references('papers.id').onDelete('cascade'))
        .addColumn('no', 'integer', (c) => c.notNull())
        .addColumn('essay', 'integer', (c) => c.notNull())
        .addColumn('section', 'varchar(64)', (c) => c.notNull())
        .addColumn('kp', 'varchar(64)', (c) => c.notNull())
        .addColumn('answer', 'varchar(32)', (c) => c.notNull())
        .addColumn('opts', 'varchar(200)', (c) => c.notNull())
        .addPrimaryKeyConstraint('question_facts_pk', ['paper_id', 'no'])
        .execute();
      let after = '';
      for (;;) {
        const papers = (await db.selectFrom('papers').select('id').where('id', '>', after).orderBy('id').limit(200).execute()) as { id: string }[];
        if (!papers.length) break;
        after = papers[papers.length - 1].id;
        const rows = (await db
          .selectFrom('questions')
          .select(['paper_id', 'body'])
          .where('paper_id', 'in', papers.map((p) => p.id))
          .orderBy('paper_id')
          .orderBy('ord')
          .execute()) as { paper_id: string; body: string }[];
        const byPaper = new Map<string, QuestionRecord[]>();
        for (const r of rows) {
          let q: QuestionRecord;
          try {
            q = JSON.parse(r.body) as QuestionRecord;
          } catch {
            continue;
          }
          const list = byPaper.get(r.paper_id) ?? [];
          list.push(q);
          byPaper.set(r.paper_id, list);
        }
        for (const [pid, qs] of byPaper) await fileFacts(db, pid, qs, true);
      }
      // The league counts a question once a week now: the days counted so far become their weeks.
      const counted = (await db.selectFrom('league_counted').select(['user_id', 'day', 'pid', 'qno']).execute()) as { user_id: string; day: string; pid: string; qno: number }[];
      const weeks = new Map<string, { user_id: string; day: string; pid: string; qno: number }>();
      for (const r of counted) {
        const week = weekKey(Date.parse(`${r.day}T12:00:00+08:00`));
        weeks.set(`${r.user_id}\u0000${week}\u0000${r.pid}\u0000${r.qno}`, { ...r, day: week });
      }
      // Rebuilt keyed by its primary key alone on SQLite: a push writes one b-tree per counted question, not two.
      if (counted.length) await db.deleteFrom('league_counted').execute();
      const list = [...weeks.values()];
      for (let i = 0; i < list.length; i += 200) await db.insertInto('league_counted').values(list.slice(i, i + 200)).execute();
      // What each learner stored (a day's bytes, the answer records) and the league's pace of answers.
      await db.schema
        .createTable('learner_usage')
        .addColumn('user_id', 'varchar(32)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('records', 'bigint', (c) => c.notNull().defaultTo(0))
        // Thousandths of an answer the pace allows as of pace_at; null before the first counted answer.
        .addColumn('pace_credit', 'bigint')
        .addColumn('pace_at', 'bigint')
        .execute();
      if (await db.selectFrom('answer_records').select('user_id').limit(1).executeTakeFirst()) {
        await sql`insert into learner_usage (user_id, day, bytes, records) select user_id, '', 0, count(*) from answer_records group by user_id`.execute(db);
      }
      // A subscription belongs to its device and, when made signed in, to that learner.
      await db.schema.alterTable('push_subs').addColumn('user_id', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
      // Each device's tally at the start of the service's day, for the day's allowance of a progress upload.
      await db.schema.alterTable('progress').addColumn('caps', 'text', (c) => c.notNull().defaultTo('')).execute();
      // Devices that signed in to an account: they pass the account's wait after guesses from elsewhere.
      await db.schema
        .createTable('login_devices')
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('used', 'bigint', (c) => c.notNull())
        // Keyed by account first: an account's devices are read and trimmed by it.
        .addPrimaryKeyConstraint('login_devices_pk', ['user_id', 'token_hash'])
        .execute();
    },
  },
});
