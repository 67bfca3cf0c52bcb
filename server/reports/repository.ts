// Learners' reports of a wrong question, as stored: one open report per reporter and question,
// closed together when the operator corrects the question.
import type { Kysely } from 'kysely';
import type { DB } from '../db/open.ts';
import type { Schema } from '../db/schema.ts';

type Db = Kysely<Schema>;

export interface NewReport {
  id: string;
  pid: string;
  no: number;
  kind: string;
  text: string;
  /** The learner's id, or `ip:` and the address of one not signed in. */
  reporter: string;
}

/** The id of the reporter's open report of this question, or null. */
export async function openReportOf(db: DB, reporter: string, pid: string, no: number): Promise<string | null> {
  const r = await db.selectFrom('reports').select('id').where('reporter', '=', reporter).where('pid', '=', pid).where('no', '=', no).where('open', '=', 1).executeTakeFirst();
  return r?.id ?? null;
}

export async function rewordReport(db: DB, id: string, kind: string, text: string): Promise<void> {
  await db.updateTable('reports').set({ kind, text }).where('id', '=', id).execute();
}

export async function fileReport(db: DB, report: NewReport, now: number): Promise<void> {
  await db.insertInto('reports').values({ ...report, open: 1, created: now, closed: null }).execute();
}

/** Whether each of these reports is still open; unknown ids are left out. */
export async function reportStates(db: DB, ids: string[]): Promise<Record<string, 'open' | 'done'>> {
  const rows = ids.length ? await db.selectFrom('reports').select(['id', 'open']).where('id', 'in', ids).execute() : [];
  return Object.fromEntries(rows.map((r) => [r.id, Number(r.open) === 1 ? 'open' : 'done']));
}

/** Open reports, oldest first, with the title of their paper ('' when it is gone). */
export async function openReports(db: DB, limit: number) {
  const rows = await db
    .selectFrom('reports')
    .leftJoin('papers', 'papers.id', 'reports.pid')
    .select(['reports.id as id', 'reports.pid as pid', 'reports.no as no', 'reports.kind as kind', 'reports.text as text', 'reports.reporter as reporter', 'reports.created as created', 'papers.title as ptitle'])
    .where('reports.open', '=', 1)
    .orderBy('reports.created')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, created: Number(r.created), ptitle: r.ptitle ?? '' }));
}

/** Closes every open report of a question (inside the correction's transaction). */
export async function closeReportsOf(db: Db, pid: string, no: number, now: number): Promise<void> {
  await db.updateTable('reports').set({ open: 0, closed: now }).where('pid', '=', pid).where('no', '=', no).where('open', '=', 1).execute();
}
