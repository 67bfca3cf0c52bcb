// Strict hand-ins and where one stands among them: one row per paper, part and taker.
import type { DB } from '../db/open.ts';

export interface Standing {
  takers: number;
  /** Percent of the other takers who scored lower; null while no one else has handed in. */
  beat: number | null;
}

export const examResults = {
  /** Keeps a taker's latest estimate for a paper (or one part of it) and gives their standing. */
  async record(db: DB, at: { pid: string; part: string; taker: string; score: number; now: number }): Promise<Standing> {
    const score10 = Math.round(at.score * 10);
    await db
      .insertInto('exam_results')
      .values({ paper_id: at.pid, part: at.part, taker: at.taker, score10, created: at.now })
      .onConflict((oc) => oc.columns(['paper_id', 'part', 'taker']).doUpdateSet({ score10, created: at.now }))
      .execute();
    const row = await db
      .selectFrom('exam_results')
      .select((eb) => [
        eb.fn.countAll<number>().as('takers'),
        eb.fn.sum<number>(eb.case().when('score10', '<', score10).then(1).else(0).end()).as('lower'),
      ])
      .where('paper_id', '=', at.pid)
      .where('part', '=', at.part)
      .executeTakeFirstOrThrow();
    const takers = Number(row.takers);
    const lower = Number(row.lower ?? 0);
    return { takers, beat: takers < 2 ? null : Math.floor((100 * lower) / (takers - 1)) };
  },
};
