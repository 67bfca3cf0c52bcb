// Faults: the service killed with SIGKILL while learners' sync pushes are in flight, again and
// again, on SQLite (200 kills) and, when DATABASE_URL names a server, on PostgreSQL (50 kills).
// The client side behaves as the app's queue does: a push without an ok reply is sent again after
// the restart. Afterwards the database passes its integrity check, every push the client saw
// acknowledged is stored, and no answer is stored or counted twice.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort, record, track } from './support.ts';
import { freshPostgres } from '../tests/support/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Four pushers with ten answers each put up to 40 answers in flight when a kill lands.
 */
const PUSHERS = 4;
const BATCH = 10;

/**
 * One database under test. `env` goes to every restart, so each new process opens the same data.
 * `check` works once per target, because both versions delete the data directory at the end.
 */
interface Target {
  name: string;
  kills: number;
  env: Record<string, string>;
  /** Read with the service down: the integrity check, the stored answer ids and the counted totals of `name`. */
  check(name: string): Promise<{ integrity: string; ids: string[]; total: number; sumCorrect: number }>;
}

/**
 * Starts the service on a new port and polls it every 25 ms, up to 400 times. Any HTTP reply
 * counts as up, whatever its status, since fetch rejects only when no response comes.
 */
async function up(env: Record<string, string>, bankDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = track(spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', BANK_DIR: bankDir, LOG_LEVEL: 'silent', CAPTCHA: 'off', MAX_CONNECTIONS_PER_ADDRESS: '0' },
    stdio: ['ignore', 'ignore', 'ignore'],
  }));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 400; i++) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      await fetch(`${url}/api/papers?cls=x&province=y`);
      return { child, url };
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error('service did not come up');
}

/** The paper the pushes answer: the service stores only answers to questions its bank holds. */
function paperText(): string {
  const lines = ['#类别：行测', '#地区：浙江', '#标题：断电同步基准卷', '#来源：示例', '#编号：p1', '', '一、数量关系'];
  // Fifty questions, because the pushes compute qno as (n % 50) + 1, which runs from 1 to 50.
  for (let no = 1; no <= 50; no++) lines.push(`${no}. 第 ${no} 题：下列说法中正确的一项是？`, 'A. 甲', 'B. 乙', 'C. 丙', 'D. 丁', '【答案】A', '【解析】解析文字。');
  return lines.join('\n');
}

async function runOn(t: Target): Promise<boolean> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-kill-bank-'));
  fs.writeFileSync(path.join(bankDir, 'p1.txt'), paperText());
  let svc = await up(t.env, bankDir);
  const cap = await (await fetch(`${svc.url}/api/captcha`)).json();
  const reg = await (await fetch(`${svc.url}/api/auth/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'killed', password: 'secret-pass1', captchaId: cap.id, captchaText: 'x' }),
  })).json();
  if (!reg.ok) throw new Error(`register: ${JSON.stringify(reg)}`);
  const token = reg.token as string;
  const me = (await (await fetch(`${svc.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json()).user;

  // `acked` holds ids whose push got an ok reply, `sent` every id ever tried. The final check
  // holds the database against both, so they live outside the kill loop, as does the queue of
  // unanswered batches.
  const acked = new Set<string>();
  const sent = new Set<string>();
  const correctOf = new Map<string, number>();
  let queue: string[][] = [];
  let seq = 0;
  let ackedPushes = 0;
  let failedPushes = 0;
  const t0 = performance.now();
  for (let kill = 0; kill < t.kills; kill++) {
    let live = true;
    const pusher = async () => {
      while (live) {
        // Batches to repeat go before new ones and keep their ids, which is how a repeat can be
        // told from a new answer. The counter moves without an await, so pushers never share an
        // id: r1 to r10, then r11 to r20.
        const ids = queue.shift() ?? Array.from({ length: BATCH }, () => `r${++seq}`);
        for (const id of ids) sent.add(id);
        const records = ids.map((id) => {
          // Every field follows from the number in the id, so a repeat carries the same record. r7
          // gives question 8, 知识点2 and correct 1; r9 gives question 10, 知识点4 and correct 0.
          const n = Number(id.slice(1));
          correctOf.set(id, n % 3 ? 1 : 0);
          return { id, pid: 'p1', qno: (n % 50) + 1, section: ['数量关系', '言语理解与表达', ''][n % 3], kp: `知识点${n % 5}`, correct: n % 3 ? 1 : 0, ts: 1_700_000_000_000 + n };
        });
        try {
          const res = await fetch(`${svc.url}/api/sync/push`, {
            method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ records, wrong: [], dels: [] }),
          });
          const body = await res.json();
          if (!body.ok) throw new Error('refused');
          // Marked only after the whole reply has been read and says ok. A reply cut off halfway
          // goes to the catch instead.
          for (const id of ids) acked.add(id);
          ackedPushes++;
        } catch {
          // No reply seen: the client keeps the batch and sends it again.
          queue.push(ids);
          // A batch can land here although the service stored it, when the kill cut only the
          // reply. Sending it again is what puts double storing and double counting to the test.
          failedPushes++;
          if (!live) return;
        }
      }
    };
    const running = Array.from({ length: PUSHERS }, pusher);
    // A random wait of 20 to 140 ms makes the kills land at different points of a push.
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 120));
    svc.child.kill('SIGKILL');
    // There is no await between the kill and this line, so a pusher cut off by the kill finds
    // `live` false and stops instead of retrying against a dead port.
    live = false;
    // Once all pushers have ended, the queue is settled and no push from this round can reach the
    // next process.
    await Promise.all(running);
    // If the child has already exited, its exit event may be past and a new listener would wait
    // forever, so both codes are looked at first. After SIGKILL it is signalCode that is set.
    await new Promise<void>((r) => (svc.child.exitCode !== null || svc.child.signalCode ? r() : svc.child.once('exit', () => r())));
    svc = await up(t.env, bankDir);
  }
  // Drain the queue on a service left running, as the app does at its next sync.
  const rest = queue;
  queue = [];
  // At most four batches are left, since a pusher makes a new one only when the queue is empty.
  // Nothing is caught here: a failure now ends the run.
  for (const ids of rest) {
    // Must build the same records as the pusher does, or the repeat would differ from the first
    // try.
    const records = ids.map((id) => ({ id, pid: 'p1', qno: (Number(id.slice(1)) % 50) + 1, section: ['数量关系', '言语理解与表达', ''][Number(id.slice(1)) % 3], kp: `知识点${Number(id.slice(1)) % 5}`, correct: correctOf.get(id), ts: 1_700_000_000_000 + Number(id.slice(1)) }));
    const body = await (await fetch(`${svc.url}/api/sync/push`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ records, wrong: [], dels: [] }) })).json();
    if (!body.ok) throw new Error('final push refused');
    for (const id of ids) acked.add(id);
  }
  // Killed rather than shut down, so the drained pushes have to outlast a SIGKILL too.
  svc.child.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, 200));

  const seconds = ((performance.now() - t0) / 1000).toFixed(0);
  const got = await t.check(me);
  const stored = new Set(got.ids);
  const lostAcked = [...acked].filter((id) => !stored.has(id)).length;
  const twice = got.ids.length - stored.size;
  // Expected from the stored ids, not the acknowledged ones. If r1 to r10 are stored, then r3, r6
  // and r9 are wrong and 7 are correct. Counting that batch twice would give a total of 20, so
  // countedTwice is 10 and rightOff is 7.
  const wantCorrect = [...stored].reduce((n, id) => n + (correctOf.get(id) ?? 0), 0);
  const countedTwice = got.total - stored.size;
  const rightOff = got.sumCorrect - wantCorrect;
  // Every batch has been acknowledged after the drain, so the stored ids must equal the sent ones
  // in number. The totals must match exactly: counting too few fails as well.
  const ok = got.integrity === 'ok' && lostAcked === 0 && twice === 0 && countedTwice === 0 && got.sumCorrect === wantCorrect && stored.size === sent.size;
  console.log(
    `kill -9 on ${t.name}: ${t.kills} kills in ${seconds} s during ${ackedPushes + failedPushes} pushes (${ackedPushes} acknowledged, ${failedPushes} cut and sent again); ` +
      `integrity ${got.integrity}; ${acked.size} acknowledged answers, ${lostAcked} lost; ${twice} stored twice, ${countedTwice} counted twice (correct answers off by ${rightOff}); ${sent.size - stored.size} of ${sent.size} sent missing after the retries`,
  );
  fs.rmSync(bankDir, { recursive: true, force: true });
  record({
    figure: `kill -9 during sync pushes, ${t.name}`,
    value: `${lostAcked} lost, ${twice + countedTwice} doubled`,
    floor: `${acked.size} acknowledged, ${t.kills} kills`,
    ratio: [NaN, NaN, NaN],
    goal: 'none lost or doubled',
    met: ok,
  });
  return ok;
}

function sqliteTarget(kills: number): Target {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-kill-'));
  return {
    name: 'SQLite',
    kills,
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    async check(ref) {
      const db = new Database(path.join(dataDir, 'yanzhou.sqlite'));
      try {
        // SQLite gives a single row 'ok' for a sound file and otherwise a row per problem, so a
        // damaged file yields some other text.
        const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join(', ');
        const uid = (db.prepare('select id from users where name = ?').get(ref) as { id: string }).id;
        const ids = (db.prepare('select rec_id from answer_records where user_id = ?').all(uid) as { rec_id: string }[]).map((r) => r.rec_id);
        // The counters are stored apart from the answer rows, so a repeated push could leave the
        // rows right and still raise these. That is why runOn compares the two.
        const t = db.prepare("select answered, correct from user_counts where user_id = ? and dim = 't'").get(uid) as { answered: number; correct: number };
        return { integrity, ids, total: t.answered, sumCorrect: t.correct };
      } finally {
        db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

async function postgresTarget(server: string, kills: number): Promise<Target> {
  const url = await freshPostgres(server);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-kill-'));
  return {
    name: 'PostgreSQL',
    kills,
    env: { DATA_DIR: dataDir, DATABASE_URL: url },
    async check(ref) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // The server survives the service's death; its own check is that every table still reads whole.
        const tables = (await c.query("select tablename from pg_tables where schemaname = 'public'")).rows.map((r) => r.tablename as string);
        for (const tb of tables) await c.query(`select count(*) from "${tb}"`);
        const uid = (await c.query('select id from users where name = $1', [ref])).rows[0].id;
        const ids = (await c.query('select rec_id from answer_records where user_id = $1', [uid])).rows.map((r) => r.rec_id as string);
        const t = (await c.query("select answered, correct from user_counts where user_id = $1 and dim = 't'", [uid])).rows[0];
        // A table that cannot be read makes its query above throw, so getting here is what 'ok'
        // stands for. pg returns bigint values as strings, and Number keeps the strict comparisons
        // in runOn valid.
        return { integrity: 'ok', ids, total: Number(t.answered), sumCorrect: Number(t.correct) };
      } finally {
        await c.end();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export async function run(kills = { sqlite: 200, postgres: 50 }): Promise<void> {
  let ok = await runOn(sqliteTarget(kills.sqlite));
  // runOn stands before `&& ok`, so PostgreSQL is still tested after a failure on SQLite.
  if (process.env.DATABASE_URL) ok = (await runOn(await postgresTarget(process.env.DATABASE_URL, kills.postgres))) && ok;
  else console.log('kill -9 on PostgreSQL: skipped (DATABASE_URL names no server)');
  if (!ok) throw new Error('a kill lost or doubled an answer');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // An argument sets both counts: 5 means five kills on each database. Without one, the defaults
  // of 200 and 50 apply.
  const n = Number(process.argv[2] ?? 0);
  await run(n ? { sqlite: n, postgres: n } : undefined);
}
