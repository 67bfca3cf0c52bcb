// The cloud copy of the wrong book and statistics, and of the progress record.
import type { FastifyPluginAsync } from 'fastify';
import { pull, push, type PushInput } from '../accounts/cloud-copy.ts';
import { loadProgress, saveProgress } from '../accounts/progress-store.ts';
import { requireSession } from '../accounts/sessions.ts';
import type { AccountOptions } from './auth.ts';
import { responses } from '../../contract/schema.ts';
import { cloudCopyReply, progressLoadReply, progressSaveReply, type CloudCopyReply, type ProgressLoadReply, type ProgressSaveReply } from '../../contract/account-replies.ts';

// A device's first push carries its whole wrong book; a large one must still pass.
const PUSH_BODY = 16 * 1024 * 1024;
const PROGRESS_BODY = 256 * 1024;

export const syncRoutes: FastifyPluginAsync<AccountOptions> = async (app, { db, kind, now, sqlite }) => {
  // Checked before the body is read: a large push from no one is never parsed.
  const onRequest = requireSession(db, now);

  // Every reply carries the service's time: devices stamp what they do on this clock, so a
  // device whose own clock is off still orders its answers and deletions right.
  app.get<{ Querystring: { since?: string } }>('/api/sync/pull', { onRequest, schema: { response: responses(cloudCopyReply) } }, async (req) => {
    const since = typeof req.query.since === 'string' && /^\d{1,10}$/.test(req.query.since) ? Number(req.query.since) : undefined;
    return { ok: true, ...(await pull(db, req.userId, since)), now: now() } satisfies CloudCopyReply;
  });

  // Only the shape of the whole is checked here: a malformed item is skipped, never a reason to refuse.
  app.post<{ Body: PushInput }>('/api/sync/push', { onRequest, bodyLimit: PUSH_BODY, schema: { body: { type: 'object' }, response: responses(cloudCopyReply) } }, async (req) => ({
    ok: true,
    ...(await push(db, kind, req.userId, req.body, now(), sqlite)),
    now: now(),
  }) satisfies CloudCopyReply);

  app.get('/api/progress/load', { onRequest, schema: { response: responses(progressLoadReply) } }, async (req) => ({ ok: true, progress: await loadProgress(db, req.userId), now: now() }) satisfies ProgressLoadReply);

  // Not throttled: the client sends every save, and each one merges; the reply is the merged record.
  app.post<{ Body: { progress: Record<string, unknown> } }>(
    '/api/progress/save',
    { onRequest, bodyLimit: PROGRESS_BODY, schema: { body: { type: 'object', required: ['progress'], properties: { progress: { type: 'object' } } }, response: responses(progressSaveReply) } },
    async (req) => ({ ok: true, ...(await saveProgress(db, kind, req.userId, req.body.progress, now())), now: now() }) satisfies ProgressSaveReply,
  );
};
