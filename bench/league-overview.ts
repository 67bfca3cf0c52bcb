// The league overview of one learner in a week of 100,000 learners against the same overview in
// a week of 10, side by side in alternating rounds, on SQLite and (with DATABASE_URL) on
// PostgreSQL. Goal: at most 3×, so the cost does not grow with the week. The learner stands in
// the middle of the board and has friends and a team, as a real one would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openStorage, type Storage } from '../server/db/open.ts';
import { leagueOverview } from '../server/league/social.ts';
import { weeklyScore } from '../server/league/score.ts';
import { weekKey } from '../server/league/time.ts';
import { freshPostgres } from '../tests/support/service.ts';
import { judge, record } from './support.ts';

const BIG = 100_000;
const SMALL = 10;
const ROUNDS = 31;
const GOAL = '≤ 3';
const CHUNK = 500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A week of `n` learners, filed as answers would leave it; gives the id of the one in the middle. */
async function fill(storage: Storage, n: number, now: number): Promise<string> {
  const week = weekKey(now);
  const db = storage.db;
  const ids = Array.from({ length: n }, (_, i) => `bench${String(i).padStart(7, '0')}`);
  for (let i = 0; i < n; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values(part.map((id) => ({ id, name: id, name_key: id, pass_hash: 'x', recovery_hash: 'x', created: now, reset_at: 0, grant_seq: 0 })))
        .execute();
      await trx
        .insertInto('league_weeks')
        .values(
          part.map((id, j) => {
            const k = i + j;
            // Spread over the scores, with ties, a few below the board's threshold.
            const answered = k % 97 === 0 ? 3 : 5 + (k % 300);
            const correct = Math.floor(answered * (((k * 7919) % 100) / 100));
            return { user_id: id, week, answered, correct, score: weeklyScore(answered, correct), score_at: now - k, on_board: answered >= 5 ? 1 : 0 };
          }),
        )
        .execute();
    });
  }
  await db
    .insertInto('league_boards')
    .columns(['week', 'score', 'n'])
    .expression((eb) =>
      eb.selectFrom('league_weeks').select((s) => ['week', 'score', s.fn.countAll<number>().as('n')]).where('week', '=', week).where('on_board', '=', 1).groupBy(['week', 'score']),
    )
    .execute();
  // The learner in the middle of the board, with five friends and a team of three.
  const mid = await db
    .selectFrom('league_weeks')
    .select('user_id')
    .where('week', '=', week)
    .where('on_board', '=', 1)
    .orderBy('score', 'desc')
    .orderBy('correct', 'desc')
    .orderBy('score_at', 'asc')
    .orderBy('user_id', 'asc')
    .offset(Math.floor(n / 2) - (n > SMALL ? 0 : 1))
    .limit(1)
    .executeTakeFirstOrThrow();
  const me = mid.user_id;
  const others = ids.filter((id) => id !== me).slice(0, 5);
  await db.insertInto('friends').values(others.map((f) => ({ user_id: me, friend_id: f, created: now }))).execute();
  await db.insertInto('teams').values({ id: 'bench-team', name: '基准队', code: 'BENCH', closed: 0, next_ord: 3, created: now }).execute();
  await db
    .insertInto('team_members')
    .values([me, ...others.slice(0, 2)].map((user_id, ord) => ({ team_id: 'bench-team', user_id, owner: ord === 0 ? 1 : 0, ord })))
    .execute();
  return me;
}

async function side(kind: 'sqlite' | 'postgres', base: string | undefined, n: number, now: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `yanzhou-bench-league-${n}-`));
  const databaseUrl = kind === 'postgres' ? await freshPostgres(base!) : '';
  const storage = await openStorage({ dataDir: dir, databaseUrl });
  const me = await fill(storage, n, now);
  // Fresh tables on PostgreSQL have no statistics yet; a live database would.
  if (kind === 'postgres') await sql`analyze`.execute(storage.db);
  return { storage, me, dir };
}

async function compareOn(kind: 'sqlite' | 'postgres', base?: string): Promise<void> {
  const now = Date.now();
  const big = await side(kind, base, BIG, now);
  const small = await side(kind, base, SMALL, now);
  try {
    const once = async (s: typeof big) => {
      const t0 = performance.now();
      const d = await leagueOverview(s.storage.db, s.me, now);
      const ms = performance.now() - t0;
      if (!(d.league.me.rank > 0) || d.league.board.length === 0) throw new Error('the learner is not on the board');
      return ms;
    };
    for (let i = 0; i < 5; i++) await once(big), await once(small);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) {
        b.push(await once(small));
        a.push(await once(big));
      } else {
        a.push(await once(big));
        b.push(await once(small));
      }
    }
    const ratios = a.map((x, i) => x / b[i]);
    const mid = median(ratios);
    const total = (await leagueOverview(big.storage.db, big.me, now)).league.total;
    record({
      figure: `league overview, ${BIG.toLocaleString('en')} learners vs ${SMALL} (${kind})`,
      value: `${median(a).toFixed(2)} ms`,
      floor: `${median(b).toFixed(2)} ms`,
      ratio: [Math.min(...ratios), mid, Math.max(...ratios)],
      goal: GOAL,
      met: judge(GOAL, mid),
      note: `${total.toLocaleString('en')} on the board, the learner in the middle`,
    });
  } finally {
    for (const s of [big, small]) {
      await s.storage.close();
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  }
}

export async function run(): Promise<void> {
  await compareOn('sqlite');
  if (process.env.DATABASE_URL) await compareOn('postgres', process.env.DATABASE_URL);
  else console.log('league overview on PostgreSQL: skipped (no DATABASE_URL)');
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
