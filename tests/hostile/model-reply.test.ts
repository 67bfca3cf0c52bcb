// The explanation provider under hostile use: replies that start and then trickle (they
// must end at the deadline and free their place), and fill jobs started on every paper at
// once (they must stay inside the learner's daily allowance).
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { startLlmStandIn, type LlmStandIn } from '../support/llm-stand-in.ts';
import { EXPLAIN_LIMITS } from '../../server/routes/explain.ts';
import { parsePaper } from '../../server/bank/parser.ts';
import { report, scale } from './row.ts';

// A timer nothing held was what let a call outlive its deadline: collections run throughout.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let llm: LlmStandIn;
let svc: RunningService;
// Far shorter than a trickled reply, long enough for a quick answer on a busy machine.
const DEADLINE_MS = 2000;
beforeAll(async () => {
  llm = await startLlmStandIn();
  svc = await startService({ captcha: false, llmUrl: llm.url, llmModel: 'stand-in' }, { explain: { timeoutMs: DEADLINE_MS } });
});
afterAll(async () => {
  await svc?.stop();
  await llm?.stop();
});

let n = 0;
async function learner(): Promise<string> {
  const res = await fetch(`${svc.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.0.${++n}` },
    body: JSON.stringify({ username: `model${n}`, password: 'a-long-good-password', captchaId: 'x', captchaText: 'x' }),
  });
  return ((await res.json()) as { token: string }).token;
}

const post = async (url: string, token: string, body?: unknown) => {
  const res = await fetch(svc.url + url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as { ok: boolean; error?: string; explain?: string } };
};

/** Papers without explanations of their own, so every question would be generated. */
async function unexplainedPapers(prefix: string, count: number, questions: number): Promise<string[]> {
  const lines = ['一、常识判断', ...Array.from({ length: questions }, (_, i) => [`${i + 1}. 第${i + 1}题`, 'A. 甲', 'B. 乙', '答案：A']).flat()];
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-${i}`;
    await svc.catalog.file({ id, category: '行测', province: '浙江', title: `${prefix}${i}`, source: '', questions: parsePaper(lines).questions });
    ids.push(id);
  }
  return ids;
}

describe('the explanation provider under hostile use', () => {
  it('replies that start and then trickle end at the deadline, and generation goes on after them', async () => {
    const tried = scale(8, 24);
    // Each reply would take half a minute at this pace.
    llm.answer(() => ({ trickle: '【知识点】拖延\n' + '慢'.repeat(600), everyMs: 50 }));
    const token = await learner();
    const [pid] = await unexplainedPapers('trickle', 1, tried + 1);
    const collecting = setInterval(gc, 25);
    let results: { status: number; json: { error?: string } }[];
    try {
      // More calls than the provider takes at once: the later ones wait for places the first free.
      results = await Promise.all(Array.from({ length: tried }, (_, i) => post('/api/explain', token, { pid, no: i + 1, refresh: false })));
    } finally {
      clearInterval(collecting);
    }
    llm.answer(() => ({ text: '【知识点】常识\n之后的解析' }));
    const after = await post('/api/explain', token, { pid, no: tried + 1 });
    const held = results.filter((r) => r.status === 502 && r.json.error === 'AI 解析超时，请稍后再试').length;
    const broke = tried - held + (after.json.ok && after.json.explain?.includes('之后的解析') ? 0 : 1);
    const row = report({ attack: 'trickling model replies', tried: tried + 1, held: tried + 1 - broke, broke, detail: `deadline ${DEADLINE_MS} ms; ${llm.cutShort} trickles cut` });
    expect(row.broke).toBe(0);
  }, 60_000);

  it('fill jobs on every paper stay inside the learner’s daily allowance', async () => {
    llm.answer(() => ({ text: '【知识点】常识\n替身解析' }));
    llm.calls.length = 0;
    const token = await learner();
    const used = scale(EXPLAIN_LIMITS.generate.hits - 20, 0);
    // Most of the day's allowance already spent one question at a time (shortened: set directly).
    if (used) {
      const { allowUpTo } = await import('../../server/accounts/throttle.ts');
      const user = await svc.storage.db.selectFrom('users').select('id').where('name_key', '=', `model${n}`).executeTakeFirstOrThrow();
      await allowUpTo(svc.storage.db, `user:explain:${user.id}`, EXPLAIN_LIMITS.generate, Date.now(), used);
    }
    const ids = await unexplainedPapers('fill', scale(6, 20), 20);
    const replies = await Promise.all(ids.map((id) => post(`/api/paper/${encodeURIComponent(id)}/export/prepare`, token)));
    await svc.exportJobs.idle();
    const calls = llm.calls.length;
    const allowed = EXPLAIN_LIMITS.generate.hits - used;
    const broke = Math.max(0, calls - allowed);
    const row = report({ attack: 'fill jobs on every paper at once', tried: calls, held: calls - broke, broke, detail: `${ids.length} papers, ${replies.filter((r) => r.status === 429).length} refused, allowance ${allowed}` });
    expect(row.broke).toBe(0);
  }, 60_000);
});
