// Generated explanations for the practice screen, and the read-aloud actions.
import type { Question } from '../../../contract/paper';
import type { Answer } from '../../../contract/schema';
import type { ExplainReply } from '../../../contract/paper-replies';
import { registerActions } from '../shell/actions';
import { onBeforeRoute } from '../shell/router';
import { toast } from '../shell/chrome';
import { browserSpeech } from '../../platform/speech';
import { env } from './env';
import { curAnswers, curQ, ps } from './engine';
import { buildTtsText, stopSpeak, toggleSpeak, useSpeech } from './read-aloud';

type PostJSON = (path: string, body: unknown) => Promise<unknown>;

function poster(): PostJSON | null {
  const cloud = env.store()?.Cloud as { postJSON?: PostJSON } | undefined;
  return typeof cloud?.postJSON === 'function' ? cloud.postJSON.bind(cloud) : null;
}

/** The request of the explanation endpoint; the service reads only the paper id and number. */
export function explainBody(q: Question, force: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    pid: q.pid,
    no: Number(q.no),
    refresh: force ? 1 : 0,
    stem: q.stem ?? '',
    options: Array.isArray(q.options) ? q.options : [],
    answer: q.answer ?? '',
    qtype: q.qtype || 'choice',
    material: q.material ?? '',
  };
  if (q.section) body.section = q.section;
  return body;
}

const redraw = () => {
  if (env.practiceShowing()) env.drawPractice();
};

/** Fills a question's explanation from the cache or the service; `force` asks for a fresh one. */
export async function generateExplain(q: Question, force: boolean): Promise<void> {
  if (q.explain && !force) return;
  const store = env.store();
  if (!force) {
    const cached = store?.getExplain(q.pid, q.no) ?? '';
    if (cached) {
      q.explain = cached;
      redraw();
      return;
    }
  }
  if (q.explaining) return;
  q.explaining = true;
  redraw();
  try {
    const post = poster();
    if (!post) throw new Error('服务不可用');
    const reply = (await post('/api/explain', explainBody(q, force))) as Answer<ExplainReply>;
    const text = reply.ok === true && typeof reply.explain === 'string' ? reply.explain : '';
    if (text) {
      // Kept on the question itself, so every list holding it shows the text.
      q.explain = text;
      try {
        store?.setExplain(q.pid, q.no, text);
      } catch (err) {
        env.log('explanation not cached', err);
      }
    } else if (reply.ok !== true && reply.needLogin) {
      env.messageBox('请先登录后再查看解析');
    } else {
      env.messageBox(`解析生成失败：${reply.ok !== true && typeof reply.error === 'string' && reply.error ? reply.error : '未知错误'}`);
    }
  } catch (err) {
    env.messageBox(`解析生成请求失败：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    delete q.explaining;
    redraw();
  }
}

env.explain = {
  generate: (q, force) => void generateExplain(q, force),
  stopSpeak,
};

useSpeech(browserSpeech(), toast);
onBeforeRoute(() => stopSpeak());

registerActions({
  'gen-explain': () => {
    const q = curQ();
    if (q) void generateExplain(q, false);
  },
  'regen-explain': () => {
    const q = curQ();
    if (q) void generateExplain(q, true);
  },
  'tts-explain': () => {
    const s = ps();
    const q = curQ();
    if (!s || !q) return;
    // Built at the tap, so it carries the answer the learner gave in this round.
    toggleSpeak(buildTtsText(q, curAnswers()[s.idx]));
  },
});
