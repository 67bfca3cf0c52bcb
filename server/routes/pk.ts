// Asynchronous duels; the learner comes from the session token alone.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { requireSession } from '../accounts/sessions.ts';
import type { Catalog } from '../bank/catalog.ts';
import { GONE, cancelDuel, createDuel, duelQuestions, readDuel, submitDuel, type CreateInput } from '../league/pk.ts';
import type { AccountOptions } from './auth.ts';
import { fail } from '../reply.ts';
import { responses } from '../../contract/schema.ts';
import { duelMadeReply, duelQuestionsReply, duelReply, noticeReply, type DuelMadeReply, type NoticeReply } from '../../contract/league-replies.ts';

const SMALL_BODY = 16 * 1024;
const ID = { type: 'string', maxLength: 64 };
/**
 * Passes one text both as the message given to fail and as the extra field msg, the field that the
 * create and cancel replies also use on success.
 */
const refuse = (reply: FastifyReply, status: number, text: string) => fail(reply, status, text, { msg: text });

export const pkRoutes: FastifyPluginAsync<AccountOptions & { catalog: Catalog }> = async (app, { db, now, catalog }) => {
  // One hook shared by the five routes. Fastify runs onRequest before it parses the body, and the
  // handlers take the learner from req.userId, so a route added without this hook would have no
  // learner to act for.
  const onRequest = requireSession(db, now);
  // Builds the options of the POST routes. The schema has no required list, so a missing field
  // passes validation and the handlers must supply a default for it.
  const body = (properties: Record<string, unknown>, response: ReturnType<typeof responses>) => ({ onRequest, bodyLimit: SMALL_BODY, schema: { body: { type: 'object', properties }, response } });

  app.post<{ Body: CreateInput }>('/api/pk/create', body({ pid: { type: 'string', maxLength: 128 }, nos: { type: 'array', maxItems: 100 } }, responses(duelMadeReply)), async (req, reply) => {
    // The paper is read through a callback, which hands createDuel only the title and questions,
    // or null when the repository has no such paper.
    const r = await createDuel(db, req.userId, req.body ?? {}, async (id) => {
      const p = await catalog.repo.get(id);
      return p ? { title: p.meta.title, questions: p.questions } : null;
    }, now());
    return r.ok ? ({ ok: true, msg: '挑战已发出', id: r.data.id } satisfies DuelMadeReply) : refuse(reply, r.status, r.msg);
  });

  app.get<{ Querystring: { id?: string } }>('/api/pk/get', { onRequest, schema: { querystring: { type: 'object', properties: { id: ID } }, response: responses(duelReply) } }, async (req, reply) => {
    // A request without an id passes the schema and is looked up as an empty string, so readDuel
    // decides the refusal.
    const r = await readDuel(db, req.userId, String(req.query.id ?? ''), now());
    return r.ok ? { ok: true, data: r.data } : refuse(reply, r.status, r.msg);
  });

  // The side about to answer loads the questions here: they carry no keys.
  app.get<{ Querystring: { id?: string } }>('/api/pk/questions', { onRequest, schema: { querystring: { type: 'object', properties: { id: ID } }, response: responses(duelQuestionsReply) } }, async (req, reply) => {
    const r = await duelQuestions(db, req.userId, String(req.query.id ?? ''), (id) => catalog.paper(id), now());
    return r.ok ? { ok: true, data: r.data } : refuse(reply, r.status, r.msg);
  });

  app.post<{ Body: { id?: string; ans?: unknown } }>('/api/pk/submit', body({ id: ID, ans: { type: 'object' } }, responses(duelReply)), async (req, reply) => {
    // The schema checks only that ans is an object when present; its contents, or undefined, reach
    // submitDuel unchecked.
    const r = await submitDuel(db, req.userId, String(req.body?.id ?? ''), req.body?.ans, now());
    return r.ok ? { ok: true, data: r.data } : refuse(reply, r.status, r.msg);
  });

  app.post<{ Body: { id?: string } }>('/api/pk/cancel', body({ id: ID }, responses(noticeReply)), async (req, reply) => {
    // An empty msg falls back to GONE, so the refusal always has a text. Unlike the other calls,
    // this one takes no time.
    const r = await cancelDuel(db, req.userId, String(req.body?.id ?? ''));
    return r.ok ? ({ ok: true, msg: '已撤回' } satisfies NoticeReply) : refuse(reply, r.status, r.msg || GONE);
  });
};
