// Explanations for the printed book, asked of the service one entry at a time.
import type { WrongEntry } from '../../../contract/record';
import { API_BASE } from '../../platform/base';
import type { ExplainFetcher, PaperLoader } from './print-doc';
import { requireData } from '../shell/modules';

type PostJSON = (path: string, body: unknown) => Promise<Record<string, unknown>>;

/** Gives up on a call after `ms`; the caller treats that as no answer. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

// `Cloud.postJSON` carries the token and the envelope rules; a plain JSON post when the store has none.
function cloudPost(): PostJSON | null {
  const cloud = (globalThis.Store as { Cloud?: { postJSON?: PostJSON } } | undefined)?.Cloud;
  return typeof cloud?.postJSON === 'function' ? cloud.postJSON.bind(cloud) : null;
}

async function plainPost(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(API_BASE + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  try {
    const reply = await res.json();
    return reply && typeof reply === 'object' ? reply : { ok: false };
  } catch {
    return { ok: false, error: '服务器返回异常' };
  }
}

/** The request of the explanation endpoint for a wrong-book entry (it has no raw section). */
export function explainRequest(e: WrongEntry): Record<string, unknown> {
  return {
    pid: e.pid,
    no: Number(e.no),
    refresh: 0,
    stem: e.stem ?? '',
    options: Array.isArray(e.options) ? e.options : [],
    answer: e.answer ?? '',
    qtype: e.qtype || 'choice',
    material: e.material ?? '',
  };
}

export function explainFetcher(timeoutMs = 10000): ExplainFetcher {
  return async (e) => {
    const post = cloudPost() ?? plainPost;
    const reply = await withTimeout(post('/api/explain', explainRequest(e)), timeoutMs);
    const text = typeof reply?.explain === 'string' ? reply.explain : '';
    if (text) {
      try {
        globalThis.Store?.setExplain(e.pid, e.no, text);
      } catch {
        // the document gets it all the same
      }
    }
    return text;
  };
}

/** Papers for completing entries; a load that takes too long counts as failed. */
export function paperLoader(timeoutMs = 15000): PaperLoader {
  return async (id) => withTimeout(requireData().loadPaper(id), timeoutMs);
}
