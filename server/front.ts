import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Answers a request whole and returns true, or returns false to leave it to the framework. */
export type Front = (req: IncomingMessage, res: ServerResponse) => boolean;

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

interface Chain {
  /** Called first with every request, fronts' included (the connection gate's count). */
  first?: Listener;
  fronts: Front[];
  /** Per front: whether it still answers while the service sheds load. */
  whileBusy: boolean[];
  /** The server's other request listeners (the security headers', the framework's), in order. */
  next: Listener[];
  dispatch: Listener;
}

const chains = new WeakMap<Server, Chain>();

/**
 * Puts `front` before every request listener the server has (the framework's, the security
 * headers'). A reply already made and stored needs none of the framework's routing, hooks or
 * reply object, which cost a quarter to a half of the rate of such replies. All fronts share one
 * listener, which asks the pressure guard once per request. While the service sheds load only
 * fronts added `whileBusy` answer; every other request goes to the framework, whose guard
 * answers 503. Requests injected in tests skip this and reach the routes, which answer the same
 * way; so does every request when the log is at debug, to keep its request lines whole.
 */
export function addFront(app: FastifyInstance, front: Front, { whileBusy = false } = {}): void {
  // At debug every request is logged by the framework, so every request goes through it.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (log.isLevelEnabled?.('debug')) return;
  const server = app.server;
  let chain = chains.get(server);
  if (!chain) {
    const pressed = app as { isUnderPressure?: () => boolean };
    const made: Chain = {
      fronts: [],
      whileBusy: [],
      next: [],
      dispatch(req, res) {
        if (made.first !== undefined) made.first(req, res);
        const busy = pressed.isUnderPressure?.() === true;
        const fronts = made.fronts;
        for (let i = 0; i < fronts.length; i++) if ((!busy || made.whileBusy[i]) && fronts[i](req, res)) return;
        const next = made.next;
        for (let i = 0; i < next.length; i++) next[i].call(server, req, res);
      },
    };
    chain = made;
    chains.set(server, chain);
  }
  chain.fronts.push(front);
  chain.whileBusy.push(whileBusy);
  // Listeners added since the last front still run, behind every front.
  for (const l of server.listeners('request') as Listener[]) {
    if (l === chain.dispatch) continue;
    chain.next.push(l);
    server.removeListener('request', l);
  }
  if (!server.listeners('request').includes(chain.dispatch)) server.on('request', chain.dispatch);
}

/**
 * Makes `watch` the first to see every request, those the fronts answer included. Called from
 * the chain's one listener rather than as a listener of its own: a second listener makes the
 * server's every request go through the emitter's copy-and-apply path.
 */
export function watchFirst(server: Server, watch: Listener): void {
  server.removeListener('request', watch);
  const chain = chains.get(server);
  if (!chain) {
    server.prependListener('request', watch);
    return;
  }
  chain.next = chain.next.filter((l) => l !== watch);
  chain.first = watch;
}

/**
 * A request header by its lower-case name, read from the raw list, or undefined when absent;
 * repeated lines are joined as node joins them. `req.headers` would build an object of every
 * header on each request, which a reply written before the framework has no other use for.
 */
export function rawHeader(req: IncomingMessage, name: string): string | undefined {
  const raw = req.rawHeaders;
  let found: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i];
    if (key.length !== name.length || key.toLowerCase() !== name) continue;
    found = found === undefined ? raw[i + 1] : `${found}, ${raw[i + 1]}`;
  }
  return found;
}
