import crypto from 'node:crypto';
import pg from 'pg';
import type { ClientMsg } from '../../contract/battle.ts';
import type { Peer, RoomService, Session } from './rooms.ts';

// Rooms across instances. A room lives on the instance where it was made; a player whose socket
// reached another instance is relayed to it: the owner sees a peer whose sends go back over a
// broker, and the socket's instance forwards that player's messages to the owner. The broker is
// PostgreSQL's LISTEN/NOTIFY on the database the instances share already, so several instances need
// nothing new to run; one instance on SQLite uses the rooms as they are.

/** Messages between instances; `to` is an instance id or '*' for all. */
type Wire =
  | { op: 'hello' | 'here' | 'bye'; to: string; from: string }
  | { op: 'find'; to: '*'; from: string; cid: string; code: string; addr: string; msg: ClientMsg }
  | { op: 'claimed'; to: string; from: string; cid: string }
  | { op: 'msg'; to: string; cid: string; msg: ClientMsg }
  | { op: 'detach'; to: string; cid: string }
  | { op: 'send'; to: string; cid: string; text: string }
  | { op: 'end'; to: string; cid: string; reason: string };

export interface Bus {
  publish(w: Wire): void;
  /** Starts delivering every message published by any instance (this one's included). */
  listen(on: (w: Wire) => void): Promise<void>;
  close(): Promise<void>;
}

/** How long a join for a code unknown here waits for another instance to own it. */
export const FIND_MS = 1500;
const CHANNEL = 'yanzhou_battle';

/** The broker over PostgreSQL: one connection listens and sends, so this instance's messages keep their order. */
export function pgBus(connectionString: string, log: (err: unknown) => void): Bus {
  const client = new pg.Client({ connectionString });
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;
  client.on('error', log);
  return {
    publish(w) {
      if (closed) return;
      const text = JSON.stringify(w);
      // NOTIFY carries at most 8000 bytes; no room message comes near it, but never send a cut one.
      if (Buffer.byteLength(text) > 7900) return log(new Error('battle relay message too long'));
      chain = chain.then(() => client.query('select pg_notify($1, $2)', [CHANNEL, text])).catch(log);
    },
    async listen(on) {
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel !== CHANNEL || !n.payload) return;
        try {
          on(JSON.parse(n.payload) as Wire);
        } catch (err) {
          log(err);
        }
      });
      await client.query(`listen ${CHANNEL}`);
    },
    async close() {
      closed = true;
      await chain;
      await client.end().catch(log);
    },
  };
}

/** `local` (this instance's rooms) with players relayed to and from the other instances over `bus`. */
export async function relayedRooms(local: RoomService, bus: Bus, findMs = FIND_MS): Promise<RoomService & { close(): void }> {
  const me = crypto.randomBytes(9).toString('base64url');
  // Sockets here whose player is in a room elsewhere: cid → owner instance.
  const away = new Map<string, { owner: string; peer: Peer }>();
  // Sockets here waiting to hear whether a code is owned elsewhere.
  const finding = new Map<string, (owner: string | null) => void>();
  // Players of rooms here whose socket is elsewhere, by the cid of that socket (random, so unique across instances).
  const guests = new Map<string, Session>();
  const here = new Map<string, Peer>();
  // Other instances that said hello: with none, a join never waits for an owner elsewhere.
  const others = new Set<string>();

  function guestPeer(instance: string, cid: string, addr: string): Peer {
    let open = true;
    return {
      addr,
      send: (text) => open && bus.publish({ op: 'send', to: instance, cid, text }),
      end: (reason) => {
        if (!open) return;
        open = false;
        bus.publish({ op: 'end', to: instance, cid, reason });
      },
      // The socket's own instance watches its pongs and sends a detach when it dies.
      alive: () => open,
    };
  }

  await bus.listen((w) => {
    if (w.to !== '*' && w.to !== me) return;
    switch (w.op) {
      case 'hello':
      case 'here':
        if (w.from === me) return;
        others.add(w.from);
        if (w.op === 'hello') bus.publish({ op: 'here', to: w.from, from: me });
        return;
      case 'bye':
        others.delete(w.from);
        // Its rooms are gone with it: players here that were in one are told, as a dropped room would.
        for (const [cid, there] of [...away]) {
          if (there.owner !== w.from) continue;
          away.delete(cid);
          there.peer.end('room closed');
        }
        return;
      case 'find': {
        if (w.from === me || !local.has?.(w.code)) return;
        if (guests.has(w.cid)) return;
        const session = local.attach(guestPeer(w.from, w.cid, w.addr));
        guests.set(w.cid, session);
        bus.publish({ op: 'claimed', to: w.from, from: me, cid: w.cid });
        void Promise.resolve(session.receive(w.msg)).catch(() => {});
        return;
      }
      case 'claimed':
        finding.get(w.cid)?.(w.from);
        return;
      case 'msg':
      case 'detach': {
        const session = guests.get(w.cid);
        if (!session) return;
        if (w.op === 'msg') void Promise.resolve(session.receive(w.msg)).catch(() => {});
        else {
          guests.delete(w.cid);
          session.detach();
        }
        return;
      }
      case 'send':
        here.get(w.cid)?.send(w.text);
        return;
      case 'end':
        here.get(w.cid)?.end(w.reason);
        return;
    }
  });
  bus.publish({ op: 'hello', to: '*', from: me });

  return {
    close: () => bus.publish({ op: 'bye', to: '*', from: me }),
    attach(peer) {
      const inner = local.attach(peer);
      const cid = inner.cid;
      here.set(cid, peer);
      let waiting = false;
      const session: Session = {
        cid,
        async receive(msg) {
          const there = away.get(cid);
          if (there) {
            if (msg.type === 'leave') {
              away.delete(cid);
              bus.publish({ op: 'detach', to: there.owner, cid });
            } else bus.publish({ op: 'msg', to: there.owner, cid, msg });
            return;
          }
          if (msg.type !== 'join' || !others.size || waiting || local.has?.(msg.code) || local.roomOf(cid)) return inner.receive(msg);
          waiting = true;
          const owner = await new Promise<string | null>((resolve) => {
            const timer = setTimeout(() => resolve(null), findMs);
            finding.set(cid, (o) => {
              clearTimeout(timer);
              resolve(o);
            });
            bus.publish({ op: 'find', to: '*', from: me, cid, code: msg.code, addr: peer.addr, msg });
          });
          finding.delete(cid);
          waiting = false;
          if (!here.has(cid)) {
            if (owner) bus.publish({ op: 'detach', to: owner, cid });
            return;
          }
          if (owner) away.set(cid, { owner, peer });
          // Nobody owns the code: the local rooms refuse it and count the failed guess.
          else return inner.receive(msg);
        },
        detach() {
          here.delete(cid);
          const there = away.get(cid);
          if (there) {
            away.delete(cid);
            bus.publish({ op: 'detach', to: there.owner, cid });
          }
          inner.detach();
        },
      };
      return session;
    },
    sweep: () => local.sweep(),
    size: () => local.size(),
    roomOf: (cid) => local.roomOf(cid),
    has: (code) => local.has?.(code) ?? false,
  };
}
