/*
 * Exercises room creation through the service's own interface: a rig builds the rooms with a
 * stubbed bank and a hand-moved clock, and its peers parse back each text they are sent. The tests
 * share one pattern: a peer sends `create`, the test awaits it, then detaches the session at once
 * so the room closes and its code enters quarantine. Time stands still unless `tick` is called, so
 * quarantine and the per-minute share run out only when a test says so. The last block checks how
 * an address becomes the key those limits count by.
 */
import { describe, expect, it } from 'vitest';
import type { ClientMsg, ServiceMsg } from '../../contract/battle.ts';
import { clientKey } from '../limits.ts';
import { CODE_QUARANTINE_MS, CREATES_PER_MINUTE, TEXT, createRooms, type RoomOptions } from './rooms.ts';

// The rooms driven directly, with peers that keep what they are sent and a clock the test moves.

function rig(extra: Partial<RoomOptions> = {}) {
  let clock = 1_000_000;
  let clockReads = 0;
  const rooms = createRooms({
    paperFacts: async () => ({ title: '卷', total: 3 }),
    paperPlay: async () => ({ keys: ['A', 'B', 'A'], readMs: [1000, 1000, 1000] }),
    now: () => {
      clockReads++;
      return clock;
    },
    ...extra,
  });
  const peer = (addr: string) => {
    const got: ServiceMsg[] = [];
    const session = rooms.attach({ addr, send: (t) => got.push(JSON.parse(t)), end: () => {}, alive: () => true });
    return { got, session, say: (m: ClientMsg) => session.receive(m) };
  };
  return {
    rooms,
    peer,
    tick: (ms: number) => (clock += ms),
    reads: () => clockReads,
    resetReads: () => (clockReads = 0),
  };
}

const create = { type: 'create', name: '甲', paperId: 'p' } as const;
/**
 * Needs a successful create first: with no `room` message, `find` gives undefined and reading
 * `code` throws.
 */
const codeOf = (got: ServiceMsg[]) => (got.find((m) => m.type === 'room') as Extract<ServiceMsg, { type: 'room' }>).code;

describe('room codes', () => {
  it('choosing a code does not walk the history of closed rooms', async () => {
    const r = rig();
    // Many rooms made and closed, from many addresses so no cap stops them.
    for (let i = 0; i < 2000; i++) {
      const p = r.peer(`10.0.${i >> 8}.${i & 255}`);
      // The create waits on the bank, so detaching before it settles would leave no room made and
      // no code closed.
      await p.say(create);
      // `true` makes the host leave for good, which dissolves the waiting room; without it the
      // seat is kept and the room stays live.
      p.session.detach(true);
    }
    r.resetReads();
    await r.peer('10.9.9.9').say(create);
    // A create reads the clock a few times; the old code read it once per closed code.
    expect(r.reads()).toBeLessThan(20);
  });

  it('a closed code is not handed out again within its quarantine, and is after it', async () => {
    // Every draw gives the same letters until the test lets it go on.
    let fixed = true;
    let n = 0;
    // Only the five-byte draws are code draws; the 16-byte seat draws also advance `n`.
    const r = rig({ randomBytes: (len) => (len === 5 && fixed ? Buffer.alloc(len, 0) : Buffer.alloc(len, ++n)) });
    const a = r.peer('10.0.0.1');
    await a.say(create);
    const first = codeOf(a.got);
    a.session.detach(true);
    // Must come before the next create: a draw stuck on the quarantined code would keep `newCode`
    // looping forever.
    fixed = false;
    const b = r.peer('10.0.0.2');
    await b.say(create);
    expect(codeOf(b.got)).not.toBe(first);
    b.session.detach(true);
    // A code aged exactly `CODE_QUARANTINE_MS` is still held, hence the extra millisecond.
    r.tick(CODE_QUARANTINE_MS + 1);
    fixed = true;
    const c = r.peer('10.0.0.3');
    await c.say(create);
    expect(codeOf(c.got)).toBe(first);
  });

  it('keeps at most the set number of codes in quarantine: the oldest go back first', async () => {
    let draw = 0;
    // Codes AAAAA, AAAAB, AAAAC… in turn, then AAAAA again.
    const r = rig({ quarantineKept: 2, randomBytes: (len) => (len === 5 ? Buffer.from([0, 0, 0, 0, draw++ % 4]) : Buffer.alloc(len, 7)) });
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) {
      const p = r.peer(`10.0.1.${i}`);
      await p.say(create);
      codes.push(codeOf(p.got));
      p.session.detach(true);
    }
    expect(new Set(codes).size).toBe(4);
    // The clock never moved, so only the cap frees codes. The fourth create found three closed
    // codes, over the cap of 2, and released the first; this fifth draw is 4 % 4 = 0, the first
    // code again.
    const again = r.peer('10.0.1.9');
    await again.say(create);
    expect(codeOf(again.got)).toBe(codes[0]);
  });
});

describe('rooms created per address', () => {
  it.each([
    ['one IPv4 address', (i: number) => (void i, '203.0.113.7'), true],
    ['addresses of one IPv6 /64', (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`, true],
    ['IPv4 addresses one apart', (i: number) => `203.0.113.${i + 1}`, false],
    ['IPv6 addresses of different /64s', (i: number) => `2001:db8:1:${(i + 1).toString(16)}::1`, false],
  ])('%s: capped per minute = %s', async (_name, addr, capped) => {
    const r = rig();
    const refused: number[] = [];
    for (let i = 0; i < CREATES_PER_MINUTE + 5; i++) {
      const p = r.peer(addr(i));
      await p.say(create);
      if (p.got.some((m) => m.type === 'error' && m.msg === TEXT.tooManyCreates)) refused.push(i);
      p.session.detach(true);
    }
    // The indexes assume a cap of 30: creates 0 to 29 pass and the five extra fail. Closing a room
    // gives no share back.
    expect(refused).toEqual(capped ? [30, 31, 32, 33, 34] : []);
  });

  it('the share comes back after the minute', async () => {
    const r = rig();
    for (let i = 0; i < CREATES_PER_MINUTE; i++) {
      const p = r.peer('198.51.100.1');
      await p.say(create);
      p.session.detach(true);
    }
    const late = r.peer('198.51.100.1');
    await late.say(create);
    expect(late.got).toEqual([{ type: 'error', msg: TEXT.tooManyCreates }]);
    // An entry counts while its age is below 60,000 ms, so exactly one minute is enough.
    r.tick(60_000);
    r.rooms.sweep();
    const next = r.peer('198.51.100.1');
    await next.say(create);
    expect(next.got[0]).toMatchObject({ type: 'created' });
  });
});

describe('clientKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['[2001:DB8:1:2::9]', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (addr, key) => {
    expect(clientKey(addr)).toBe(key);
  });
});
