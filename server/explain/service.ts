// Explanations: the bank's own, the cached generated ones, and new ones from the provider.
import type { FastifyBaseLogger } from 'fastify';
import type { QuestionRecord } from '../../contract/paper.ts';
import type { DB } from '../db/open.ts';
import { LearnerError } from '../errors.ts';
import { ProviderError, type Provider } from './provider.ts';
import { cleanReply, contradictsKey, explainPrompt, isEssayRecord, questionHash } from './text.ts';

/** A generation that did not give a text; the message is for the learner. */
export class ExplainFailure extends LearnerError {
  constructor(message: string) {
    super(502, message);
    this.name = 'ExplainFailure';
  }
}

export const NO_PROVIDER = '本站未开启 AI 解析';

export interface ExplainService {
  readonly enabled: boolean;
  /** The bank's record of a question, or null when the bank has none. */
  question(pid: string, no: number): Promise<QuestionRecord | null>;
  /** The text to show without generating: the bank's own, else a cached one written for this very question. */
  stored(pid: string, q: QuestionRecord): Promise<string>;
  /** Stored texts of many questions of one paper at once, by number. */
  storedAll(pid: string, qs: QuestionRecord[]): Promise<Map<number, string>>;
  /** A new text from the provider, cached on success; one call per question however many ask. */
  generate(pid: string, q: QuestionRecord): Promise<string>;
}

export function explainService(opts: { db: DB; provider: Provider | null; now: () => number; log?: FastifyBaseLogger }): ExplainService {
  const { db, provider, now } = opts;
  const inFlight = new Map<string, Promise<string>>();

  const cachedRows = async (pid: string, nos: number[]) =>
    nos.length ? db.selectFrom('explanations').select(['no', 'qhash', 'text']).where('pid', '=', pid).where('no', 'in', nos).execute() : [];

  const produce = async (pid: string, q: QuestionRecord, hash: string): Promise<string> => {
    if (!provider) throw new ExplainFailure(NO_PROVIDER);
    let raw: string;
    try {
      raw = await provider.complete(explainPrompt(q));
    } catch (err) {
      opts.log?.warn(`explanation of ${pid}:${q.no} failed: ${err instanceof Error ? err.message : String(err)}`);
      if (err instanceof ProviderError && err.message === 'timed out') throw new ExplainFailure('AI 解析超时，请稍后再试');
      throw new ExplainFailure('AI 解析暂时不可用，请稍后再试');
    }
    const text = cleanReply(raw);
    if (!text) throw new ExplainFailure('AI 没有给出解析，请稍后再试');
    if (!isEssayRecord(q) && !q.judge && contradictsKey(text, q.answer)) {
      opts.log?.warn(`explanation of ${pid}:${q.no} refused: it names another answer than ${q.answer}`);
      throw new ExplainFailure('生成的解析与标准答案不一致，已丢弃，请重新生成');
    }
    const row = { pid, no: q.no, qhash: hash, text, created: now() };
    await db
      .insertInto('explanations')
      .values(row)
      .onConflict((oc) => oc.columns(['pid', 'no']).doUpdateSet({ qhash: hash, text, created: row.created }))
      .execute();
    return text;
  };

  return {
    enabled: provider !== null,

    async question(pid, no) {
      const row = await db.selectFrom('questions').select('body').where('paper_id', '=', pid).where('no', '=', no).executeTakeFirst();
      return row ? (JSON.parse(row.body) as QuestionRecord) : null;
    },

    async stored(pid, q) {
      if (q.explain) return q.explain;
      const [row] = await cachedRows(pid, [q.no]);
      return row && row.qhash === questionHash(q) ? row.text : '';
    },

    async storedAll(pid, qs) {
      const out = new Map<number, string>();
      const rows = new Map((await cachedRows(pid, qs.filter((q) => !q.explain).map((q) => q.no))).map((r) => [r.no, r]));
      for (const q of qs) {
        const row = rows.get(q.no);
        const text = q.explain || (row && row.qhash === questionHash(q) ? row.text : '');
        if (text) out.set(q.no, text);
      }
      return out;
    },

    generate(pid, q) {
      const hash = questionHash(q);
      const key = `${pid}\u0000${q.no}\u0000${hash}`;
      let job = inFlight.get(key);
      if (!job) {
        job = produce(pid, q, hash).finally(() => inFlight.delete(key));
        inFlight.set(key, job);
      }
      return job;
    },
  };
}
