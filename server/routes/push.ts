// The reminder endpoints beside the start page: the public key, and a device's subscription
// and streak, by its client id. No login: reminders belong to the device.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/open.ts';
import { fail } from '../reply.ts';
import { allow, type Limit } from '../accounts/throttle.ts';
import { clientKey } from '../limits.ts';
import { checkSubscription, registerSubscription } from '../push/subscription.ts';
import { bearer, checkSession } from '../accounts/sessions.ts';
import { report, unsubscribe } from '../push/repository.ts';
import { responses } from '../../contract/schema.ts';
import { doneReply, vapidReply, type VapidReply } from '../../contract/account-replies.ts';

export interface PushRouteOptions {
  db: DB;
  now: () => number;
  publicKey: string;
}

// A learner's reports come a burst at a time; a classroom shares one address.
export const PUSH_LIMIT: Limit = { hits: 300, windowMs: 10 * 60 * 1000 };
const MAX_LAST_AHEAD_MS = 24 * 3600 * 1000;

const cidSchema = { type: 'string', minLength: 4, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' };
const streakSchema = { type: 'integer', minimum: 0, maximum: 100000 };
const lastSchema = { type: 'number', minimum: 0, maximum: 1e13 };

interface Body {
  cid: string;
  subscription?: unknown;
  streak?: number;
  lastPractice?: number;
}

export const pushRoutes: FastifyPluginAsync<PushRouteOptions> = async (app, { db, now, publicKey }) => {
  const limited = async (req: FastifyRequest, reply: FastifyReply) => {
    if (await allow(db, `ip:push:${clientKey(req.ip)}`, PUSH_LIMIT, now())) return false;
    fail(reply, 429, '操作过于频繁，请稍后再试');
    return true;
  };
  const body = (required: string[], extra: Record<string, unknown> = {}) => ({
    bodyLimit: 8 * 1024,
    schema: {
      response: responses(doneReply),
      body: {
        type: 'object',
        required,
        properties: { cid: cidSchema, streak: streakSchema, lastPractice: lastSchema, ...extra },
      },
    },
  });
  // A report from a clock far ahead would keep the device from ever counting as away.
  const lastOf = (v: number | undefined) => Math.min(Math.floor(v ?? 0), now() + MAX_LAST_AHEAD_MS);

  app.get('/push/vapid', { schema: { response: responses(vapidReply) } }, async (req, reply) => {
    if (await limited(req, reply)) return;
    reply.header('Cache-Control', 'no-store');
    return { ok: true, publicKey } satisfies VapidReply;
  });

  app.post<{ Body: Body }>('/push/subscribe', body(['cid', 'subscription'], { subscription: { type: 'object' } }), async (req, reply) => {
    if (await limited(req, reply)) return;
    const sub = checkSubscription(req.body.subscription);
    if (typeof sub === 'string') return fail(reply, 400, sub);
    const session = bearer(req) ? await checkSession(db, bearer(req), now()) : null;
    const refused = await registerSubscription(db, {
      cid: req.body.cid, sub, userId: session?.ok ? session.userId : '', streak: req.body.streak ?? 0, lastPractice: lastOf(req.body.lastPractice), now: now(),
    });
    if (refused) return fail(reply, 409, refused);
    return { ok: true };
  });

  app.post<{ Body: Body }>('/push/update', body(['cid']), async (req, reply) => {
    if (await limited(req, reply)) return;
    const found = await report(db, req.body.cid, { streak: req.body.streak ?? 0, last_practice: lastOf(req.body.lastPractice), updated: now() });
    // No subscription (ended by the push service, or never made): the device learns it here.
    if (!found) return fail(reply, 404, '该设备尚未开启提醒', { gone: true });
    return { ok: true };
  });

  app.post<{ Body: Body }>('/push/unsubscribe', body(['cid']), async (req, reply) => {
    if (await limited(req, reply)) return;
    await unsubscribe(db, req.body.cid);
    return { ok: true };
  });
};
