import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './reply.ts';

// Every failure reaches the learner as { ok:false, error } with a Chinese text. Only a LearnerError
// carries a text written for the learner; any other error's message (framework codes, a
// library's words, an internal check, whatever its language) is for the log only.

/** A failure whose message is written for the learner (or the operator) and is shown as it stands. */
export class LearnerError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'LearnerError';
  }
}

const BY_STATUS: Record<number, string> = {
  400: '请求有误',
  403: '禁止访问该地址',
  404: '找不到该地址',
  405: '不支持该请求方法',
  408: '请求超时，请重试',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
};
const BY_CODE: Record<string, string> = {
  FST_ERR_BAD_URL: '请求地址无效',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式有误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
};
const INTERNAL = '服务器内部错误，请稍后重试';

interface SchemaProblem {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** One schema problem as a learner can read it: which parameter, and what is wrong with it. */
function describeProblem(p: SchemaProblem): string {
  const name = p.keyword === 'required' ? String(p.params?.missingProperty ?? '') : (p.instancePath ?? '').split('/').filter(Boolean).join('.');
  const field = name ? `参数 ${name}` : '参数';
  switch (p.keyword) {
    case 'required':
      return `缺少${field}`;
    case 'type':
      return `${field} 只能给一次，且须为${p.params?.type === 'string' ? '文本' : p.params?.type === 'integer' || p.params?.type === 'number' ? '数字' : '规定的格式'}`;
    case 'maxLength':
      return `${field} 过长（最多 ${p.params?.limit} 个字符）`;
    case 'minLength':
      return p.params?.limit === 1 ? `${field} 不能为空` : `${field} 过短（至少 ${p.params?.limit} 个字符）`;
    case 'maximum':
    case 'minimum':
      return `${field} 超出范围`;
    case 'enum':
      return `${field} 取值无效`;
    case 'additionalProperties':
      return `不认识的参数 ${String(p.params?.additionalProperty ?? '')}`.trim();
    default:
      return `${field} 格式有误`;
  }
}

/** The learner-facing text of an error the framework or a route raised. */
export function errorText(err: Partial<FastifyError> & { validation?: SchemaProblem[] }, status: number): string {
  if (err instanceof LearnerError) return err.message;
  if (status >= 500) return INTERNAL;
  if (err.validation?.length) return `请求参数有误：${describeProblem(err.validation[0])}`;
  return (err.code && BY_CODE[err.code]) || BY_STATUS[status] || '请求有误';
}

export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  // Bad escapes and other addresses the router cannot read.
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  return fail(reply, status, errorText(err, status));
}

/** Failures found before there is a request at all: unreadable HTTP, headers too large, too slow. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ ok: false, error: BY_STATUS[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** The routes whose replies the contract types: each must name its response schemas. */
const CONTRACT_PATH = /^\/(api|push)\//;

export function addErrorReplies(server: FastifyInstance): void {
  // A route without response schemas would write whatever its handler returns, unlisted fields
  // and all: such a route stops the service from starting.
  server.addHook('onRoute', (route) => {
    if (CONTRACT_PATH.test(route.url) && !route.schema?.response) throw new Error(`route ${String(route.method)} ${route.url} has no response schema`);
  });
  server.setErrorHandler((err: FastifyError & { validation?: SchemaProblem[] }, req, reply) => {
    const status = err.validation ? 400 : err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500 && err instanceof LearnerError) req.log.warn({ err }, 'request refused');
    else if (status >= 500) req.log.error(err);
    // A refusal is a line per request too: kept with the request lines, for debugging.
    else req.log.debug({ code: err.code, message: err.message }, 'request refused');
    return fail(reply, status, errorText(err, status));
  });
  server.setNotFoundHandler((_req, reply) => fail(reply, 404, BY_STATUS[404]));
}
