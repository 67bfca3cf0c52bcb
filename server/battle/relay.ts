import crypto from 'node:crypto';
import pg from 'pg';
import { POINTS_PER_RIGHT, type ClientMsg, type ResultRow, type RoomMsg, type ServiceMsg } from '../../contract/battle.ts';
import type { Peer, RoomService, Session } from './rooms.ts';

// Rooms across instances. A room lives on the instance where it was made; a player whose socket
// reached another instance is relayed to it: the owner sees a peer whose sends go back over a
// broker, and the socket's instance forwards that player's messages to the owner. The broker is
// PostgreSQL's LISTEN/NOTIFY on the database the instances share already, so several instances need
// nothing new to run; one instance on SQLite uses the rooms as they are.

/** Messages between instances; `to` is an instance id or '*' for all. */
type Wire =
  | { op: 'hello' | 'here' | 'bye' | 'beat'; to: string; from: string }
  | { op: 'find'; to: '*'; from: string; cid: string; code: string; addr: string; msg: ClientMsg }
  | { op: 'claimed' | 'none'; to: string; from: string; cid: string }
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

/** How long a join for a code unknown here waits at most for the other instances to answer. */
export const FIND_MS = 1500;
/** Every instance says it is alive this often; one silent for `SILENT_MS` is taken for dead. */
export const BEAT_MS = 1000;
export const SILENT_MS = 4000;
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

export interface RelayTiming {
  findMs?: number;
  beatMs?: number;
  silentMs?: number;
}

/** What a socket here last heard of its room elsewhere, so a dead owner can still end the match. */
interface Away {
  owner: string;
  peer: Peer;
  room: RoomMsg | null;
  scores: Map<string, number>;
  /** The player's cid as the owner named it (each instance numbers its own sessions). */
  cid: string;
}

/**
 * `local` (this instance's rooms) with players relayed to and from the other instances over `bus`.
 * Instances beat over the bus; one that falls silent (killed, cut off) is taken for dead: the
 * matches it held end for the players here with the usual disconnect result, and its players in
 * rooms here leave them at once.
 */
export async function relayedRooms(local: RoomService, bus: Bus, timing: RelayTiming | number = {}): Promise<RoomService & { close(): void }> {
  const { findMs = FIND_MS, beatMs = BEAT_MS, silentMs = SILENT_MS } = typeof timing === 'number' ? { findMs: timing } : timing;
  const me = crypto.randomBytes(9).toString('base64url');
  // Sockets here whose player is in a room elsewhere, by cid.
  const away = new Map<string, Away>();
  // Sockets here waiting to hear whether a code is owned elsewhere: who has not answered yet.
  const finding = new Map<string, { waiting: Set<string>; done: (owner: string | null) => void }>();
  // What an owner said to a socket before this instance learnt it was the owner (its "joined"
  // can overtake the answer to the find): kept, to be noted once the socket is known as away.
  const early = new Map<string, string[]>();
  // Players of rooms here whose socket is on another instance, by the cid of that socket (random, so unique across instances).
  const guests = new Map<string, { session: Session; instance: string }>();
  const here = new Map<string, Peer>();
  // Other instances, with when each was last heard: with none, a join never waits for an owner elsewhere.
  const others = new Map<string, number>();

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

  /** Keeps what the owner told a socket here of its room and scores. */
  function note(there: Away, text: string): void {
    if (!/^\{"type":"(room|score|graded|joined|rejoined)"/.test(text)) return;
    try {
      const m = JSON.parse(text) as ServiceMsg;
      if (m.type === 'room') there.room = m;
      else if (m.type === 'score') there.scores.set(m.cid, m.score);
      // The player's own score comes with its verdicts.
      else if (m.type === 'graded') there.scores.set(there.cid, m.score);
      else if (m.type === 'joined' || m.type === 'rejoined') there.cid = m.player.cid;
    } catch {
      // not ours to judge
    }
  }

  /** The owner of this socket's room is gone: a match in play ends as a drop of the other side. */
  function ownerGone(localCid: string, there: Away): void {
    away.delete(localCid);
    const cid = there.cid;
    const room = there.room;
    if (room?.phase === 'playing') {
      const results: ResultRow[] = room.players.map((p) => {
        const score = there.scores.get(p.cid) ?? 0;
        return { cid: p.cid, name: p.name, score, correct: Math.round(score / POINTS_PER_RIGHT), total: room.total, win: false, disconnected: p.cid !== cid };
      });
      there.peer.send(JSON.stringify({ type: 'result', results, disconnected: true } satisfies ServiceMsg));
    } else there.peer.send(JSON.stringify({ type: 'error', msg: '房间已解散' } satisfies ServiceMsg));
    there.peer.end('room closed');
  }

  /** Another instance stopped (said bye, or fell silent). */
  function instanceGone(instance: string): void {
    others.delete(instance);
    for (const [cid, there] of [...away]) if (there.owner === instance) ownerGone(cid, there);
    for (const [cid, g] of [...guests]) {
      if (g.instance !== instance) continue;
      guests.delete(cid);
      g.session.detach(true);
    }
    // A find that waited on it need not wait any more.
    for (const f of finding.values()) if (f.waiting.delete(instance) && !f.waiting.size) f.done(null);
  }

  const heard = (from: string) => {
    if (from !== me && others.has(from)) others.set(from, Date.now());
  };

  await bus.listen((w) => {
    if (w.to !== '*' && w.to !== me) return;
    switch (w.op) {
      case 'hello':
      case 'here':
      case 'beat':
        if (w.from === me) return;
        if (w.op === 'beat' && !others.has(w.from)) {
          // One this instance took for dead beats again: it says hello anew.
          bus.publish({ op: 'here', to: w.from, from: me });
        }
        others.set(w.from, Date.now());
        if (w.op === 'hello') bus.publish({ op: 'here', to: w.from, from: me });
        return;
      case 'bye':
        if (w.from !== me) instanceGone(w.from);
        return;
      case 'find': {
        if (w.from === me) return;
        heard(w.from);
        if (!local.has?.(w.code)) {
          bus.publish({ op: 'none', to: w.from, from: me, cid: w.cid });
          return;
        }
        if (guests.has(w.cid)) return;
        const session = local.attach(guestPeer(w.from, w.cid, w.addr));
        guests.set(w.cid, { session, instance: w.from });
        bus.publish({ op: 'claimed', to: w.from, from: me, cid: w.cid });
        void Promise.resolve(session.receive(w.msg)).catch(() => {});
        return;
      }
      case 'claimed':
        heard(w.from);
        finding.get(w.cid)?.done(w.from);
        return;
      case 'none': {
        heard(w.from);
        const f = finding.get(w.cid);
        if (f && f.waiting.delete(w.from) && !f.waiting.size) f.done(null);
        return;
      }
      case 'msg':
      case 'detach': {
        const g = guests.get(w.cid);
        if (!g) return;
        if (w.op === 'msg') void Promise.resolve(g.session.receive(w.msg)).catch(() => {});
        else {
          guests.delete(w.cid);
          g.session.detach();
        }
        return;
      }
      case 'send': {
        const there = away.get(w.cid);
        if (there) note(there, w.text);
        else if (finding.has(w.cid)) early.set(w.cid, [...(early.get(w.cid) ?? []), w.text]);
        here.get(w.cid)?.send(w.text);
        return;
      }
      case 'end':
        away.delete(w.cid);
        here.get(w.cid)?.end(w.reason);
        return;
    }
  });
  bus.publish({ op: 'hello', to: '*', from: me });
  const beat = setInterval(() => {
    bus.publish({ op: 'beat', to: '*', from: me });
    const t = Date.now();
    for (const [instance, last] of [...others]) if (t - last > silentMs) instanceGone(instance);
  }, beatMs);
  beat.unref();

  return {
    close: () => {
      clearInterval(beat);
      bus.publish({ op: 'bye', to: '*', from: me });
    },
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
            bus.publish({ op: 'msg', to: there.owner, cid, msg });
            // Out of the room for good: the next create or join starts afresh.
            if (msg.type === 'leave') {
              away.delete(cid);
              bus.publish({ op: 'detach', to: there.owner, cid });
            }
            return;
          }
          const seeks = msg.type === 'join' || msg.type === 'rejoin';
          if (!seeks || !others.size || waiting || local.has?.(msg.code) || local.roomOf(cid)) return inner.receive(msg);
          waiting = true;
          const owner = await new Promise<string | null>((resolve) => {
            const timer = setTimeout(() => resolve(null), findMs);
            finding.set(cid, {
              waiting: new Set(others.keys()),
              done: (o) => {
                clearTimeout(timer);
                resolve(o);
              },
            });
            bus.publish({ op: 'find', to: '*', from: me, cid, code: msg.code, addr: peer.addr, msg });
          });
          finding.delete(cid);
          const heard = early.get(cid) ?? [];
          early.delete(cid);
          waiting = false;
          if (!here.has(cid)) {
            if (owner) bus.publish({ op: 'detach', to: owner, cid });
            return;
          }
          if (owner) {
            const there: Away = { owner, peer, room: null, scores: new Map(), cid: '' };
            for (const t of heard) note(there, t);
            away.set(cid, there);
          }
          // Nobody owns the code: the local rooms refuse it and count the failed guess.
          else return inner.receive(msg);
        },
        detach(immediate) {
          here.delete(cid);
          const there = away.get(cid);
          if (there) {
            away.delete(cid);
            if (immediate) bus.publish({ op: 'msg', to: there.owner, cid, msg: { type: 'leave' } });
            bus.publish({ op: 'detach', to: there.owner, cid });
          }
          inner.detach(immediate);
        },
      };
      return session;
    },
    sweep: () => local.sweep(),
    size: () => local.size(),
    // A player whose room another instance holds is in a room too.
    roomOf: (cid) => local.roomOf(cid) ?? (away.has(cid) ? (away.get(cid)!.room?.code ?? '') : null),
    has: (code) => local.has?.(code) ?? false,
  };
}
