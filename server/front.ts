import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Answers a request whole and returns true, or returns false to leave it to the framework. */
export type Front = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * Puts `front` before every request listener the server has so far (the framework's, the
 * security headers'). A reply already made and stored needs none of the framework's routing,
 * hooks or reply object, which cost a quarter to a half of the rate of such replies. Requests
 * injected in tests skip this and reach the routes, which answer the same way; so does every
 * request when the log is at debug, to keep its request lines whole.
 */
export function addFront(app: FastifyInstance, front: Front): void {
  // At debug every request is logged by the framework, so every request goes through it.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (log.isLevelEnabled?.('debug')) return;
  const next = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  app.server.removeAllListeners('request');
  // While the service sheds load, everything goes to the framework, whose guard answers 503.
  const pressed = app as { isUnderPressure?: () => boolean };
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (pressed.isUnderPressure?.() || !front(req, res)) for (const l of next) l.call(app.server, req, res);
  });
}
