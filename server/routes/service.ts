import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { INSTALLERS, type InstallerKind, type ServiceConfig } from '../../contract/service.ts';
import { sendFile } from '../files.ts';
import { fail } from '../reply.ts';

interface Options {
  imgHosts: string[];
  /** Folder of the installers; empty: none. */
  updatesDir: string;
  /** The PUBLIC_ORIGIN setting; '' when not set. */
  publicOrigin?: string;
}

const KINDS = Object.keys(INSTALLERS) as InstallerKind[];

export const serviceRoutes: FastifyPluginAsync<Options> = async (app, { imgHosts, updatesDir, publicOrigin = '' }) => {
  // Fixed names inside a fixed folder: nothing of the request ever becomes part of a path.
  const fileOf = (kind: InstallerKind) => path.join(updatesDir, INSTALLERS[kind].file);
  const present = async (kind: InstallerKind) => {
    if (!updatesDir) return false;
    try {
      return (await fs.stat(fileOf(kind))).isFile();
    } catch {
      return false;
    }
  };

  app.get('/api/config', async (_req, reply) => {
    const found = await Promise.all(KINDS.map(present));
    const body: ServiceConfig = { imgHosts, installers: Object.fromEntries(KINDS.map((k, i) => [k, found[i]])) as ServiceConfig['installers'], publicOrigin };
    // Installers may be put in place while the service runs.
    return reply.header('Cache-Control', 'no-cache').send({ ok: true, ...body });
  });

  for (const kind of KINDS) {
    const { path: url, name, type } = INSTALLERS[kind];
    app.get(url, async (req, reply) => {
      const sent = updatesDir
        ? await sendFile(req, reply, fileOf(kind), {
            type,
            cacheControl: 'no-cache',
            headers: { 'Content-Disposition': `attachment; filename="${path.basename(url)}"; filename*=UTF-8''${encodeURIComponent(name)}` },
          })
        : false;
      if (!sent) return fail(reply, 404, '安装包暂未提供');
      return reply;
    });
  }
};
