// A push of 1000 answer records against inserting the same 1000 rows directly, both on
// SQLite in one run, alternating rounds; prints the ratio of the medians. Goal: at most 2×.
// The push also counts every record by total, section and knowledge point, checks each id
// against the ones already stored, and answers with the merged copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { push } from '../server/accounts/cloud-copy.ts';
import { openStorage, type Storage } from '../server/db/open.ts';
import { record } from './support.ts';

/**
 * Times two ways of storing the same amount of data in one temporary SQLite database. Each round
 * adds two new users, builds a batch for each, and runs both timed sides in an order that flips
 * from round to round. The direct side only inserts rows, so its median is the floor the push is
 * divided by. Only rounds from zero on are kept, and both time arrays grow together, so equal
 * indexes belong to the same round. The storage is closed and its directory removed even when a
 * round throws.
 */
const RECORDS = 1000;
const ROUNDS = 25;
const GOAL = 2;
const SECTIONS = ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析', ''];

/**
 * Ids carry the tag, the index and the time, so they differ within a batch and between the two
 * sides of a round. With i = 120 the record gets qno 1, pid paper-1 and correct 0.
 */
function records(tag: string, now: number) {
  return Array.from({ length: RECORDS }, (_, i) => ({
    id: `${tag}-${i}-${now.toString(36)}`,
    pid: `paper-${i % 7}`,
    qno: (i % 120) + 1,
    section: SECTIONS[i % SECTIONS.length],
    kp: `知识点${i % 23}`,
    correct: (i % 3 ? 1 : 0) as 0 | 1,
    essay: 0 as const,
    ts: now - i,
  }));
}

async function user(storage: Storage, id: string) {
  await storage.db
    .insertInto('users')
    .values({ id, name: id, name_key: id, pass_hash: 'x', recovery_hash: 'x', created: Date.now(), reset_at: 0, grant_seq: 0 })
    .execute();
}

async function direct(storage: Storage, uid: string, recs: ReturnType<typeof records>) {
  const rows = recs.map((r) => ({ user_id: uid, rec_id: r.id, pid: r.pid, qno: r.qno, section: r.section, kp: r.kp, correct: r.correct, essay: r.essay, ts: r.ts }));
  await storage.db.transaction().execute(async (trx) => {
    // Slices keep the number of bound values per statement down, since SQLite limits it: 1000 rows
    // go in as 400, 400 and 200. The single transaction around them means one commit.
    for (let i = 0; i < rows.length; i += 400) await trx.insertInto('answer_records').values(rows.slice(i, i + 400)).execute();
  });
}

/**
 * Sorts a copy, because the caller later pairs the two arrays by index. With 25 values it picks
 * index 12.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-sync-'));
  const storage = await openStorage({ dataDir: dir, databaseUrl: '' });
  try {
    const tDirect: number[] = [];
    const tPush: number[] = [];
    // Rounds -3 to -1 warm up and are not recorded. Adding 3 makes the user names run from 0 to
    // 27.
    for (let round = -3; round < ROUNDS; round++) {
      const now = Date.now();
      const a = `direct${round + 3}`;
      const b = `push${round + 3}`;
      await user(storage, a);
      await user(storage, b);
      const ra = records(a, now);
      const rb = records(b, now);
      // Alternate which side goes first, so neither always meets a warmer cache.
      const sides = [
        async () => {
          const t = performance.now();
          await direct(storage, a, ra);
          return ['direct', performance.now() - t] as const;
        },
        async () => {
          const t = performance.now();
          const reply = await push(storage.db, 'sqlite', b, { records: rb, wrong: [], dels: [] }, now);
          // The user is new in each round, so the count must be exactly one batch.
          if (reply.stat.answered !== RECORDS) throw new Error(`push counted ${reply.stat.answered}`);
          return ['push', performance.now() - t] as const;
        },
      ];
      // In JavaScript -3 % 2 is -1, which is truthy, so odd warm-up rounds are reversed too.
      if (round % 2) sides.reverse();
      for (const side of sides) {
        const [name, ms] = await side();
        if (round >= 0) (name === 'direct' ? tDirect : tPush).push(ms);
      }
    }
    const d = median(tDirect);
    const p = median(tPush);
    const ratio = p / d;
    console.log(`sync push of ${RECORDS} records: push ${p.toFixed(2)} ms, direct insert ${d.toFixed(2)} ms (medians of ${ROUNDS})`);
    // Ratios within each round give the low and high ends; the middle figure stays the ratio of
    // the medians.
    const rs = tPush.map((x, i) => x / tDirect[i]);
    record({ figure: `sync push of ${RECORDS} records`, value: `${p.toFixed(2)} ms`, floor: `${d.toFixed(2)} ms direct insert`, ratio: [Math.min(...rs), ratio, Math.max(...rs)], goal: `≤ ${GOAL}`, met: ratio <= GOAL });
  } finally {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('sync-push.ts')) await run();
