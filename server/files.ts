import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface FileReply {
  type: string;
  cacheControl: string;
  headers?: Record<string, string>;
}

/** True when the request's validators say the copy the client holds is still this file. */
function fresh(req: FastifyRequest, etag: string, mtime: Date): boolean {
  const match = req.headers['if-none-match'];
  if (typeof match === 'string') {
    return match.split(',').some((t) => {
      const tag = t.trim();
      return tag === '*' || tag === etag || tag.replace(/^W\//, '') === etag.replace(/^W\//, '');
    });
  }
  const since = req.headers['if-modified-since'];
  if (typeof since === 'string') {
    const t = Date.parse(since);
    return Number.isFinite(t) && Math.floor(mtime.getTime() / 1000) * 1000 <= t;
  }
  return false;
}

/**
 * Sends a file as a stream with its length and validators, or answers 304; false when there is
 * no such regular file (the caller sends its own refusal). `file` never comes from the request.
 */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, how: FileReply): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return false;
  }
  let stat: fs.Stats;
  try {
    stat = await handle.stat();
  } catch {
    await handle.close();
    return false;
  }
  if (!stat.isFile()) {
    await handle.close();
    return false;
  }
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header('ETag', etag).header('Last-Modified', stat.mtime.toUTCString()).header('Cache-Control', how.cacheControl);
  for (const [name, value] of Object.entries(how.headers ?? {})) reply.header(name, value);
  if (fresh(req, etag, stat.mtime)) {
    await handle.close();
    reply.code(304).send();
    return true;
  }
  reply.type(how.type).header('Content-Length', String(stat.size));
  if (req.method === 'HEAD') {
    await handle.close();
    reply.send();
    return true;
  }
  reply.send(handle.createReadStream({ autoClose: true }));
  return true;
}
