// Fill jobs: one per paper, kept in the database so every instance shows the same progress.
import type { FastifyBaseLogger } from 'fastify';
import type { QuestionRecord } from '../../contract/paper.ts';
import type { DB } from '../db/open.ts';
import type { ExplainService } from '../explain/service.ts';

export interface JobView {
  running: boolean;
  done: number;
  total: number;
  ok: number;
  fail: number;
}

export interface JobOptions {
  db: DB;
  explain: ExplainService;
  now: () => number;
  log?: FastifyBaseLogger;
  /** Longest run of one job; what is left then counts as failed. */
  jobLimitMs?: number;
  /** A running job not written for this long belongs to a process that is gone. */
  staleMs?: number;
}

export interface ExportJobs {
  view(pid: string): Promise<JobView | null>;
  /** Starts filling the missing explanations unless a job for the paper runs already; gives the job either way. */
  prepare(pid: string, missing: QuestionRecord[]): Promise<JobView>;
  /** At start: no job of an earlier process shows as running. */
  settle(): Promise<void>;
  /** Resolves when every job this process started has ended (tests, shutdown). */
  idle(): Promise<void>;
}

const IDLE: JobView = { running: false, done: 0, total: 0, ok: 0, fail: 0 };

export function exportJobs(opts: JobOptions): ExportJobs {
  const { db, explain, now } = opts;
  const jobLimitMs = opts.jobLimitMs ?? 15 * 60 * 1000;
  // Longer than one provider call with its retry, so a live job always beats in time.
  const staleMs = opts.staleMs ?? 120 * 1000;
  const mine = new Set<Promise<void>>();

  const live = (r: { running: number; beat: number | string; started: number | string }) =>
    r.running === 1 && now() - Number(r.beat) < staleMs && now() - Number(r.started) < jobLimitMs + staleMs;

  const view = async (pid: string): Promise<JobView | null> => {
    const r = await db.selectFrom('export_jobs').selectAll().where('pid', '=', pid).executeTakeFirst();
    if (!r) return null;
    return { running: live(r), done: r.done, total: r.total, ok: r.ok, fail: r.fail };
  };

  const run = async (pid: string, missing: QuestionRecord[], started: number) => {
    let done = 0;
    let ok = 0;
    let fail = 0;
    const beat = () => db.updateTable('export_jobs').set({ done, ok, fail, beat: now(), running: 1 }).where('pid', '=', pid).execute();
    try {
      for (const q of missing) {
        if (now() - started > jobLimitMs) {
          fail += missing.length - done;
          done = missing.length;
          break;
        }
        try {
          await explain.generate(pid, q);
          ok++;
        } catch {
          fail++;
        }
        done++;
        await beat();
      }
    } catch (err) {
      opts.log?.error({ err }, `export job of ${pid} stopped`);
    } finally {
      await db
        .updateTable('export_jobs')
        .set({ done, ok, fail, beat: now(), running: 0 })
        .where('pid', '=', pid)
        .execute()
        .catch((err) => opts.log?.error({ err }, `export job of ${pid} not closed`));
    }
  };

  return {
    view,

    async prepare(pid, missing) {
      const t = now();
      await db
        .insertInto('export_jobs')
        .values({ pid, running: 0, done: 0, total: 0, ok: 0, fail: 0, started: 0, beat: 0 })
        .onConflict((oc) => oc.column('pid').doNothing())
        .execute();
      // Only one prepare wins the row: the others see its job.
      const claimed = await db
        .updateTable('export_jobs')
        .set({ running: 1, done: 0, total: missing.length, ok: 0, fail: 0, started: t, beat: t })
        .where('pid', '=', pid)
        .where((eb) => eb.or([eb('running', '=', 0), eb('beat', '<', t - staleMs), eb('started', '<', t - jobLimitMs - staleMs)]))
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) {
        const job = run(pid, missing, t).finally(() => mine.delete(job));
        mine.add(job);
      }
      return (await view(pid)) ?? IDLE;
    },

    async settle() {
      // A job of this database's earlier process died with it. A job another live instance
      // runs writes itself back as running at its next question.
      await db.updateTable('export_jobs').set({ running: 0 }).where('running', '=', 1).execute();
    },

    async idle() {
      while (mine.size) await Promise.allSettled([...mine]);
    },
  };
}
