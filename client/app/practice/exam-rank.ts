// A strict hand-in reported to the service, which grades it from the bank's key and answers
// with where it stands among everyone who handed in the same paper strictly.
import { MIN_TAKERS, type ExamRankReply } from '../../../contract/exam';
import type { PracticeSession } from './session';

/** What the result says of the rank: asked, answered, or out of reach. */
export type RankState = { kind: 'asking' } | { kind: 'got'; takers: number; beat: number | null } | { kind: 'failed' };

const DEVICE_KEY = 'zov_device_id';

/** A random id of this device, kept: one standing per device for a learner without an account. */
function deviceId(): string {
  try {
    const kept = localStorage.getItem(DEVICE_KEY);
    if (kept && /^[A-Za-z0-9_-]{8,64}$/.test(kept)) return kept;
    const bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    const id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(DEVICE_KEY, id);
    return id;
  } catch {
    return `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  }
}

type Post = (path: string, body: unknown) => Promise<Record<string, unknown>>;

function poster(): Post | null {
  const c = globalThis.Store?.Cloud as unknown as { postJSON?: Post } | undefined;
  return c && typeof c.postJSON === 'function' ? c.postJSON.bind(c) : null;
}

/** The rank line's text. */
export function rankText(r: RankState | undefined): string {
  if (!r || r.kind === 'asking') return '正在统计同卷考生的成绩…';
  if (r.kind === 'failed') return '暂时连不上服务，这次没有统计排名';
  if (r.beat === null) return `参考人数不足（目前只有你 1 人交卷）`;
  const line = `超过了 ${r.beat}% 的考生`;
  return r.takers < MIN_TAKERS ? `${line}（共 ${r.takers} 人参考，参考人数不足，仅供参考）` : `${line}（共 ${r.takers} 人参考）`;
}

/** Sends the hand-in once per session; the line on screen changes when the answer comes. */
export function reportHandIn(s: PracticeSession & { rank?: RankState }): void {
  if (s.rank || !s.strict || !s.pid || s.paper?.merged) return;
  const post = poster();
  if (!post) {
    s.rank = { kind: 'failed' };
    return;
  }
  s.rank = { kind: 'asking' };
  const picks: Record<string, string> = {};
  s.list.forEach((q, i) => {
    if (s.picked[i]) picks[String(q.no)] = s.picked[i];
  });
  const body = { pid: s.pid, part: s.sectionLabel || '', nos: s.list.map((q) => q.no), picks, device: deviceId() };
  void post('/api/exam/result', body)
    .then((reply) => {
      const r = reply as unknown as Partial<ExamRankReply>;
      s.rank = reply.ok === true && typeof r.takers === 'number' ? { kind: 'got', takers: r.takers, beat: typeof r.beat === 'number' ? r.beat : null } : { kind: 'failed' };
    })
    .catch(() => {
      s.rank = { kind: 'failed' };
    })
    .finally(() => {
      const line = typeof document === 'undefined' ? null : document.getElementById('strict-rank');
      if (line) line.textContent = rankText(s.rank);
    });
}
