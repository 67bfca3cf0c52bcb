/*
 * Wraps a WebSocket in promise-based helpers. Incoming messages are parsed into one growing list,
 * and a set of indexes marks those already handed out, so a message may arrive before or after a
 * test asks for it. Any message or the close wakes all waiters, and each waiting method then
 * checks its own condition again.
 */
import WebSocket from 'ws';
import type { ClientMsg, ServiceMsg } from '../../contract/battle.ts';

type Of<T extends ServiceMsg['type']> = Extract<ServiceMsg, { type: T }>;

/** A battle socket as a test drives it: every message kept in order, waited for by type. */
export interface BattleClient {
  ws: WebSocket;
  /**
   * The live list, not a copy. Taken messages are remembered by position, so removing or
   * reordering entries would break `next` and `quiet`.
   */
  seen: ServiceMsg[];
  send(msg: ClientMsg | Record<string, unknown>): void;
  sendRaw(data: string | Buffer, binary?: boolean): void;
  /** The next message of a type not yet taken by an earlier `next`. */
  next<T extends ServiceMsg['type']>(type: T, ms?: number): Promise<Of<T>>;
  /** Resolves with the close code. */
  closed(ms?: number): Promise<number>;
  /** Waits a little and gives the messages of a type that arrived but were not taken. */
  quiet<T extends ServiceMsg['type']>(type: T, ms?: number): Promise<Of<T>[]>;
  close(): void;
}

export async function battleClient(url: string, headers: Record<string, string> = {}, opts: WebSocket.ClientOptions = {}): Promise<BattleClient> {
  // Only the leading "http" is replaced, so an https address becomes wss.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { headers, ...opts });
  const seen: ServiceMsg[] = [];
  const taken = new Set<number>();
  const waiters: (() => void)[] = [];
  let code: number | null = null;
  ws.on('message', (data) => {
    seen.push(JSON.parse(data.toString()));
    // splice(0) empties the list before the calls, so a waiter that has to wait again registers
    // afresh for the following event.
    for (const w of waiters.splice(0)) w();
  });
  ws.on('close', (c) => {
    code = c;
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });

  const untaken = (type: string) => seen.findIndex((m, i) => m.type === type && !taken.has(i));
  // Resolves on the next event or after `ms`, without saying which, so callers must look again
  // afterwards.
  const wait = (ms: number) => new Promise<void>((r) => {
    const t = setTimeout(r, ms);
    waiters.push(() => {
      clearTimeout(t);
      r();
    });
  });

  return {
    ws,
    seen,
    send: (msg) => ws.send(JSON.stringify(msg)),
    sendRaw: (data, binary = false) => ws.send(data, { binary }),
    async next(type, ms = 3000) {
      const until = Date.now() + ms;
      for (;;) {
        // Looked up before the close is checked, so a message that came in just ahead of the close
        // can still be taken.
        const i = untaken(type);
        if (i >= 0) {
          taken.add(i);
          return seen[i] as never;
        }
        if (Date.now() >= until || code !== null) throw new Error(`no "${type}" message; saw ${JSON.stringify(seen)}`);
        await wait(until - Date.now());
      }
    },
    async closed(ms = 3000) {
      const until = Date.now() + ms;
      while (code === null && Date.now() < until) await wait(until - Date.now());
      if (code === null) throw new Error('socket still open');
      return code;
    },
    async quiet(type, ms = 150) {
      // Sleeps the full time instead of using `wait`, which would return at the first message and
      // miss later ones.
      await new Promise((r) => setTimeout(r, ms));
      const out: never[] = [];
      seen.forEach((m, i) => {
        if (m.type === type && !taken.has(i)) {
          taken.add(i);
          out.push(m as never);
        }
      });
      return out;
    },
    close: () => ws.close(),
  };
}
