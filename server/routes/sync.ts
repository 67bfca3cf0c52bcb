// The cloud copy of the wrong book and statistics, and of the progress record.
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../reply.ts';
import { pull, push, type PushInput } from '../accounts/cloud-copy.ts';
import { loadProgress, saveProgress } from '../accounts/progress-store.ts';
import { requireSession } from '../accounts/sessions.ts';
import type { AccountOptions } from './auth.ts';

// A whole wrong book travels with every push; a large one must still pass.
const PUSH_BODY = 16 * 1024 * 1024;
const PROGRESS_BODY = 256 * 1024;

export const syncRoutes: FastifyPluginAsync<AccountOptions> = async (app, { db, kind, now }) => {
  const preHandler = requireSession(db, now);

  app.get('/api/sync/pull', { preHandler }, async (req) => ({ ok: true, ...(await pull(db, req.userId)) }));

  app.post<{ Body: PushInput }>('/api/sync/push', { preHandler, bodyLimit: PUSH_BODY }, async (req, reply) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(reply, 400, '请求参数有误：应为对象');
    return { ok: true, ...(await push(db, kind, req.userId, body, now())) };
  });

  app.get('/api/progress/load', { preHandler }, async (req) => ({ ok: true, progress: await loadProgress(db, req.userId) }));

  // Not throttled: the client sends every save, and a burst just ends with the newest record.
  app.post<{ Body: { progress?: unknown } }>('/api/progress/save', { preHandler, bodyLimit: PROGRESS_BODY }, async (req, reply) => {
    const rec = req.body?.progress;
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return fail(reply, 400, '请求参数有误：缺少进度记录');
    const grantSeq = await saveProgress(db, kind, req.userId, rec as Record<string, unknown>, now());
    return { ok: true, grantSeq };
  });
};
