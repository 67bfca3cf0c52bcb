/*
 * Runs the battle controller against the real screen code, with the socket, the page area, storage
 * and the shell's effects replaced by fakes. A test builds a rig, fills its fields, calls a
 * controller method, opens the newest socket and then feeds it service messages. What comes out is
 * read from the sent messages, the toasts, the controller's state and the last markup drawn. The
 * order matters: a join or create message is sent only after the socket has opened, and play
 * begins only after the paper has loaded asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OpenQuestion, ServiceMsg } from '../../../contract/battle';
import { markupText } from '../shell/markup-text';
import { createBattle, wsUrlOf, type BattleDeps } from '../../modules/battle/controller';
import type { BattlePaper, SocketLike } from '../../modules/battle/state';
import { memoryStore } from '../../platform/storage';
import { battleScreen } from './screen';

// The battle's state machine driven through its real screen, over a fake socket and a fake area.

class FakeSocket implements SocketLike {
  /**
   * Follows the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  /**
   * Keeps messages parsed, so tests compare objects and not key order; text that is not JSON would
   * throw here.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Raises no close event, unlike a browser socket: a test that wants one calls drop() itself.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * A string goes through untouched, which lets a test deliver text that is not JSON; objects are
   * serialised as the service would send them.
   */
  recv(msg: ServiceMsg | Record<string, unknown> | string) {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake; a test passes
   * 1000 for a normal close.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * The overrides are spread last, so an `options` among them replaces the three defaults instead of
 * adding to them.
 */
const q = (no: number, over: Partial<OpenQuestion> = {}): OpenQuestion => ({
  no, section: '', stem: `题${no}`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }], ...over,
});
/** As the service hands a battle paper out: its playable questions only, without keys. */
const paperOf = (id: string, questions: OpenQuestion[]): BattlePaper => ({ id, title: '卷', questions });

/** The service's verdict on the tap of question `idx`. */
const graded = (idx: number, key: string, right: boolean, score: number, correct: number, counted = true): ServiceMsg => ({ type: 'graded', idx, key, right, counted, score, correct });

/** A battle over a fake socket, drawing into a fake area whose fields the test fills. */
function rig(paper = paperOf('p1', [q(1), q(2)]), seats = memoryStore()) {
  const sockets: FakeSocket[] = [];
  const toasts: string[] = [];
  const fields: Record<string, string> = {};
  // Holds the last markup written to the area. It is never parsed into elements, so tests see
  // whole draws and not changes made inside them.
  let drawn = '';
  const area = {
    isConnected: true,
    set innerHTML(v: string) {
      drawn = v;
    },
    get innerHTML() {
      return drawn;
    },
    // Finds a field by the name in the selector, so `[name="nick"]` reads fields.nick. A field the
    // test has not filled gives null, which the screen turns into an empty string, and `#bt-log`
    // has no name and also gives null. The option title is the same for every field; it becomes
    // the paperTitle when a room is created.
    querySelector: (sel: string) => {
      const name = /name="(\w+)"/.exec(sel)?.[1];
      return name && name in fields ? { value: fields[name], selectedOptions: [{ textContent: '所选卷' }] } : null;
    },
    // With no elements found, the screen's board() changes nothing here. Markup that stays equal
    // therefore proves that no full draw took place.
    querySelectorAll: () => [],
  } as unknown as HTMLElement;
  // The route check always passes, so the battle counts as shown once use() has set the area.
  const screen = battleScreen(() => true);
  screen.use(area);
  const deps: BattleDeps = {
    screen,
    // Each connection gets a new fake, so the length of `sockets` shows whether the controller
    // reconnected.
    openSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    wsUrl: 'ws://x/ws',
    listPapers: async () => [{ id: 'p1', title: '卷' }],
    loadPaper: vi.fn(async () => paper),
    toast: (t) => toasts.push(t),
    goHome: vi.fn(),
    copy: async () => {},
    sfxCorrect: vi.fn(),
    sfxWrong: vi.fn(),
    confetti: vi.fn(),
    accountName: () => '',
    seats,
  };
  const b = createBattle(deps);
  // Draws at once, as opening the page would: the lobby normally, or the rejoining screen when
  // `seats` already holds a seat.
  b.render();
  // sock() gives the newest socket, and undefined before the first connection. After a reconnect
  // it no longer returns the dropped one, so keep a reference if the old one is needed.
  return { b, deps, area, sockets, toasts, fields, seats, text: () => markupText({ value: drawn }), html: () => drawn, sock: () => sockets[sockets.length - 1] };
}

/**
 * Builds a room message from [cid, name, host] tuples. Nobody is ready and the phase is waiting; a
 * test that needs another phase spreads the result and overrides it.
 */
const room = (players: [string, string, boolean?][], total = 2): ServiceMsg => ({
  type: 'room', code: 'XQ5CN', paperTitle: '卷', total, phase: 'waiting',
  players: players.map(([cid, name, host]) => ({ cid, name, host: !!host, ready: false })),
});

/** A joined learner (cid "me") with the host "op" as opponent, in play. */
async function inPlay(r: ReturnType<typeof rig>) {
  // The steps keep the service's order: joined tells the learner its cid, the room message then
  // shows which player is the opponent, and start names the paper. This joined message carries no
  // seat, so nothing is kept for a reconnect.
  r.b.tab('join');
  r.fields.nick = '乙';
  r.fields.code = 'xq5cn';
  r.b.join();
  r.sock().open();
  r.sock().recv({ type: 'joined', player: { cid: 'me', host: false } });
  r.sock().recv(room([['op', '甲', true], ['me', '乙']]));
  r.sock().recv({ type: 'start', paperId: 'p1' });
  // The paper loads through a promise, so the card view appears a little after the start message
  // and has to be waited for.
  await vi.waitFor(() => expect(r.b.state.view).toBe('card'));
}

describe('socket address', () => {
  // The scheme follows the page's service, http to ws and https to wss, the port is kept and /ws
  // is added.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://yz.example.com', 'wss://yz.example.com/ws'],
  ])('%s → %s', (base, url) => expect(wsUrlOf(base)).toBe(url));
});

describe('lobby', () => {
  // Codes are upper-cased and lose spaces at the ends and in the middle, so "XQ5 CN" goes out as
  // "XQ5CN". A nickname of spaces only counts as empty.
  it.each([
    ['xq5cn', 'XQ5CN'],
    [' ab2d ', 'AB2D'],
    ['XQ5 CN', 'XQ5CN'],
  ])('a typed code %j is sent as %j; an empty nickname joins as 挑战者', (typed, sent) => {
    const r = rig();
    r.b.tab('join');
    r.fields.nick = '  ';
    r.fields.code = typed;
    r.b.join();
    r.sock().open();
    // Comparing the whole list also proves that nothing else was sent on opening.
    expect(r.sock().sent).toEqual([{ type: 'join', code: sent, name: '挑战者' }]);
  });

  // The length check comes before the connection, so a refusal leaves no socket behind to clean
  // up.
  it('a code of 3 characters is refused without a socket', () => {
    const r = rig();
    r.fields.code = 'ab2';
    r.b.join();
    expect(r.toasts).toEqual(['请输入 5 位房间码']);
    expect(r.sockets).toEqual([]);
  });

  it('creates as 房主 with the bank paper and its playable count; a paper of essays is refused', async () => {
    const r = rig();
    r.fields.nick = '';
    r.fields.paper = 'p1';
    // create() loads the paper before it connects; without the await there would be no socket to
    // open on the next line.
    await r.b.create();
    r.sock().open();
    expect(r.sock().sent).toEqual([{ type: 'create', name: '房主', paperId: 'p1', paperTitle: '所选卷', total: 2 }]);

    // An empty question list stops creation after the load: the preparing notice has already been
    // shown, the refusal follows, and no room is asked for.
    const essays = rig(paperOf('p2', []));
    essays.fields.paper = 'p2';
    await essays.b.create();
    expect(essays.toasts).toEqual(['正在准备试卷…', '该卷暂无可答题（仅判断/选择）']);
    expect(essays.sockets).toEqual([]);
  });

  it('an error while still in the lobby shows its text and redraws the lobby; a bare one reads 出错了', () => {
    const r = rig();
    r.fields.code = 'ZZZZZ';
    r.b.join();
    r.sock().open();
    r.sock().recv({ type: 'error', msg: '房间已满' });
    r.sock().recv({ type: 'error' });
    // Text that cannot be parsed is dropped silently, which is why only two toasts are expected
    // for three messages.
    r.sock().recv('not json at all');
    expect(r.toasts).toEqual(['房间已满', '出错了']);
    expect(r.b.state.view).toBe('lobby');
  });
});

describe('waiting and playing', () => {
  it('the host alone sees no start button and the waiting status; re-entry shows the same room', () => {
    const r = rig();
    r.fields.paper = 'p1';
    return r.b.create().then(() => {
      r.sock().open();
      r.sock().recv({ type: 'created', player: { cid: 'h', host: true } });
      r.sock().recv(room([['h', '甲', true]]));
      // The start button needs both a host and at least two players, and here the host is alone.
      expect(r.html()).not.toContain('bt-start');
      expect(r.text()).toContain('等待好友加入…（把房间码发给他）');
      // A second player arrives with markup in the name. The state keeps that name exactly as
      // received; escaping is left to the drawing code.
      r.sock().recv(room([['h', '甲', true], ['g', '<img src=x>']]));
      r.b.render();
      expect(r.b.state.view).toBe('waiting');
      expect(r.b.state.room?.players.map((p) => p.name)).toEqual(['甲', '<img src=x>']);
    });
  });

  it('the opponent name is escaped where it is drawn', async () => {
    const r = rig();
    r.b.tab('join');
    r.fields.code = 'XQ5CN';
    r.b.join();
    r.sock().open();
    r.sock().recv({ type: 'joined', player: { cid: 'me', host: false } });
    r.sock().recv(room([['op', '<img src=x>', true], ['me', '乙']]));
    // The raw tag must be missing from the markup while the decoded text still shows it letter for
    // letter, so the name is neither run nor lost. The crown follows because this player is the
    // host.
    expect(r.html()).not.toContain('<img src=x');
    expect(r.text()).toContain('<img src=x>👑');
  });

  it('plays to the end: progress after each tap, the verdict from the service, finish with the playable count, then the wait', async () => {
    const r = rig();
    await inPlay(r);
    expect(r.b.state.total).toBe(2);
    // The tap goes to the service at once, but nothing is marked right or wrong until the verdict
    // arrives.
    r.b.answer('A');
    // One tap per question: a second is ignored while the first waits for its verdict.
    r.b.answer('B');
    expect(r.text()).toContain('判分中…');
    expect(r.html()).toMatch(/class="opt done sel"[^>]*data-key="A"/);
    expect(r.html()).toMatch(/class="btn primary bt-next"[^>]*hidden/);
    // Moving on is refused while the verdict is pending, so the index stays at 0.
    r.b.next();
    expect(r.b.state.idx).toBe(0);
    // Verdicts count questions from 1 while state.idx counts from 0: idx 1 here answers the
    // question at index 0.
    r.sock().recv(graded(1, 'A', true, 10, 1));
    expect(r.deps.sfxCorrect).toHaveBeenCalledTimes(1);
    expect(r.text()).toContain('✅ 回答正确 +10');
    r.b.next();
    r.b.answer('C');
    r.sock().recv(graded(2, 'B', false, 10, 1));
    expect(r.deps.sfxWrong).toHaveBeenCalledTimes(1);
    // The tapped C turns wrong and B, the key sent with the verdict, turns right. The client can
    // show the right option only then, as battle papers come without keys.
    expect(r.html()).toMatch(/class="opt done right"[^>]*data-key="B"/);
    expect(r.html()).toMatch(/class="opt done wrong"[^>]*data-key="C"/);
    expect(r.text()).toContain('完成并查看结果');
    r.b.next();
    // Drops the join message, which was the first one sent.
    const sent = r.sock().sent.slice(1);
    // Each progress message carries the score before its own verdict: 0 with the first tap, 10
    // with the second. The second answer was wrong, so finish still reports 10 points and 1
    // correct.
    expect(sent).toEqual([
      { type: 'progress', idx: 1, key: 'A', score: 0 },
      { type: 'progress', idx: 2, key: 'C', score: 10 },
      { type: 'finish', idx: 2, score: 10, correct: 1 },
    ]);
    expect(r.b.state.view).toBe('done');
    expect(r.text()).toContain('得分 10 · 正确 1/2');
    // Re-entry after finishing draws the playing screen at an index past the last question.
    r.b.render();
    expect(r.b.state.view).toBe('card');
  });

  it('a score for the learner itself or before any opponent is ignored; room messages in play redraw nothing', async () => {
    const r = rig();
    await inPlay(r);
    const before = r.html();
    // Scores are matched by cid. One with the learner's own cid must not reach the opponent's row,
    // even with values as striking as 90.
    r.sock().recv({ type: 'score', cid: 'me', score: 90, idx: 2, finished: true });
    expect(r.b.state.opponent).toMatchObject({ score: 0, idx: 0 });
    // Sent once with phase playing and once with phase waiting: both update the opponent's name in
    // the state, and neither may replace the card the learner is answering.
    r.sock().recv({ ...room([['op', '新名字', true], ['me', '乙']]), phase: 'playing' } as ServiceMsg);
    r.sock().recv(room([['op', '新名字', true], ['me', '乙']]));
    expect(r.html()).toBe(before);
    expect(r.b.state.opponent?.name).toBe('新名字');
    // The opponent's score reaches the state, but the markup stays as it was: on a real page the
    // board is updated in place.
    r.sock().recv({ type: 'score', cid: 'op', score: 10, idx: 1, finished: false });
    expect(r.b.state.opponent).toMatchObject({ score: 10, idx: 1 });
    expect(r.html()).toBe(before);
  });

  it('a tap the service did not score says so; a verdict for another question changes nothing', async () => {
    const r = rig();
    await inPlay(r);
    r.b.answer('A');
    // The verdict names question 2 while question 1 is waiting, so the tap stays unanswered and no
    // points are added.
    r.sock().recv(graded(2, 'A', true, 10, 1));
    expect(r.b.state).toMatchObject({ answered: false, score: 0 });
    // Right but not counted: the question is closed with its own notice, the score stays 0 and the
    // success sound is not played.
    r.sock().recv(graded(1, 'A', true, 0, 0, false));
    expect(r.text()).toContain('⏱ 作答过快，本题不计分');
    expect(r.b.state).toMatchObject({ answered: true, score: 0, correct: 0 });
    expect(r.deps.sfxCorrect).not.toHaveBeenCalled();
    // A repeated verdict is not counted twice.
    r.sock().recv(graded(1, 'A', true, 10, 1));
    // The repeat says 10 points, yet the question is already answered, so the first verdict
    // stands.
    expect(r.b.state.score).toBe(0);
  });

  it('judgement questions offer 正确 and 错误 whatever options they carry', async () => {
    // Either `judge: true` or `qtype: 'judge'` can mark such a question. Only the first one is on
    // screen here, and it has no options of its own, so both labels must come from the client.
    const r = rig(paperOf('p1', [q(1, { judge: true, options: [] }), q(2, { qtype: 'judge', options: [{ key: 'A', text: '对' }] })]));
    await inPlay(r);
    expect(r.text()).toMatch(/A\s*正确\s*B\s*错误/);
  });

  it('a paper without playable questions starts with total 0 and the empty card', async () => {
    const r = rig(paperOf('p1', []));
    await inPlay(r);
    // The room message announced 2 questions; the loaded paper, which has none, decides the total.
    expect(r.b.state.total).toBe(0);
    expect(r.text()).toContain('本题暂无内容');
  });

  // Differs from inPlay in two ways: the joined message carries a seat, and it returns without
  // waiting for the card, because the callers still have to run the retry timers.
  async function joinedAndStarted(r: ReturnType<typeof rig>) {
    r.b.tab('join');
    r.fields.code = 'XQ5CN';
    r.b.join();
    r.sock().open();
    r.sock().recv({ type: 'joined', player: { cid: 'me', host: false }, seat: 'seat-1' });
    r.sock().recv(room([['op', '甲', true], ['me', '乙']]));
    r.sock().recv({ type: 'start', paperId: 'p1' });
  }

  it('a joiner whose paper fails to load tries again, and after three failures ends the room for both', async () => {
    // Fake timers let the pauses between attempts pass at once. They are restored in `finally`,
    // since a failed expectation would otherwise leave them on for the tests that follow.
    vi.useFakeTimers();
    try {
      const r = rig();
      const load = r.deps.loadPaper as ReturnType<typeof vi.fn>;
      // Two single failures are queued in front of the rig's normal loader, so the third attempt
      // succeeds and play begins.
      load.mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('x'));
      await joinedAndStarted(r);
      await vi.runAllTimersAsync();
      expect(load).toHaveBeenCalledTimes(3);
      expect(r.b.state.view).toBe('card');

      const failing = rig();
      // Here every attempt fails. After the third the learner is told, abort goes to the service
      // and the view never gets past waiting.
      (failing.deps.loadPaper as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('x'));
      await joinedAndStarted(failing);
      await vi.runAllTimersAsync();
      expect(failing.deps.loadPaper).toHaveBeenCalledTimes(3);
      expect(failing.toasts).toContain('试卷加载失败');
      expect(failing.sock().sent.at(-1)).toEqual({ type: 'abort' });
      expect(failing.b.state.view).toBe('waiting');
    } finally {
      vi.useRealTimers();
    }
  });

  it("the learner's own count moves with the tap, as the other screen shows it", async () => {
    const r = rig();
    await inPlay(r);
    r.b.answer('A');
    expect(r.sock().sent.at(-1)).toMatchObject({ type: 'progress', idx: 1 });
    r.sock().recv(graded(1, 'A', true, 10, 1));
    // Reads the learner's side of the board in order: the name, 10 points, then 1 of 2 questions.
    expect(r.text()).toMatch(/乙\s*10\s*1\/2/);
  });

  it('an opponent whose socket dropped shows 重连中… on the board', async () => {
    const r = rig();
    await inPlay(r);
    // The later `players` key replaces the one spread from room(), which has no `away` flag to
    // set.
    r.sock().recv({ ...room([['op', '甲', true], ['me', '乙']]), phase: 'playing', players: [{ cid: 'op', name: '甲', host: true, ready: true, away: true }, { cid: 'me', name: '乙', host: false, ready: true }] } as ServiceMsg);
    expect(r.b.state.opponent?.away).toBe(true);
    // Does nothing, as no question is answered yet. The tap after it redraws the card, and with it
    // the opponent's name and its reconnecting note.
    r.b.next();
    r.b.answer('A');
    expect(r.text()).toContain('甲 重连中…');
  });

  it('the socket closing by itself in play shows the disconnect screen; after leave() it draws nothing', async () => {
    const r = rig();
    await inPlay(r);
    const s = r.sock();
    // The code is 1006, but no seat was given in inPlay, so there is nothing to rejoin with and
    // the disconnect screen comes directly.
    s.drop();
    expect(r.b.state.view).toBe('gone');
    const again = rig();
    await inPlay(again);
    const t = again.sock();
    // Leaving tells the service first and resets the phase to lobby, but not the view, because the
    // shell is already showing something else. A close event arriving later must change nothing.
    again.b.leave();
    expect(t.sent.at(-1)).toEqual({ type: 'leave' });
    t.drop();
    expect(again.b.state.view).toBe('card');
    expect(again.b.state.phase).toBe('lobby');
  });
});

describe('nickname field', () => {
  it('shows "我" only as a hint, so an untouched field creates as 房主', () => {
    const r = rig();
    // The hint is a placeholder and the value is empty; as a value, "我" would be sent as the
    // learner's name.
    expect(r.html()).toMatch(/<input name="nick"[^>]*placeholder="我"[^>]*value=""/);
  });
});

describe('keeping the seat', () => {
  it('a reload takes the kept seat back and goes on where the service says the learner stands', async () => {
    // One store shared by two rigs plays the part of tab storage that outlives a reload.
    const seats = memoryStore();
    const before = rig(undefined, seats);
    await inPlay(before);
    before.sock().recv({ type: 'room', code: 'XQ5CN', paperTitle: '卷', total: 2, phase: 'playing', players: [] });
    // inPlay's joined carried no seat: a seat given later is the one kept.
    before.b.handleMsg({ type: 'joined', player: { cid: 'me', host: false }, seat: 'seat-9' });
    before.b.handleMsg({ type: 'room', code: 'XQ5CN', paperTitle: '卷', total: 2, phase: 'playing', players: [] });
    // The kept record pairs the room code with the seat, and the rejoin message below needs both.
    expect(JSON.parse(seats.data.get('zov_battle_seat')!)).toEqual({ code: 'XQ5CN', seat: 'seat-9' });

    // The page reloads: a new module state over the same tab storage.
    const after = rig(undefined, seats);
    // No join() is called: the first render finds the kept seat and connects by itself.
    expect(after.b.state.view).toBe('rejoining');
    after.sock().open();
    expect(after.sock().sent[0]).toEqual({ type: 'rejoin', code: 'XQ5CN', seat: 'seat-9' });
    // The service's figures replace whatever the page had, and the learner may come back under a
    // new cid. One question is done, so idx 1 points at the second, shown as question 2 of 2.
    after.sock().recv({ type: 'rejoined', player: { cid: 'me2', host: false }, seat: 'seat-9', code: 'XQ5CN', paperId: 'p1', phase: 'playing', idx: 1, score: 10, correct: 1, finished: false });
    await vi.waitFor(() => expect(after.b.state.view).toBe('card'));
    expect(after.b.state).toMatchObject({ idx: 1, score: 10, correct: 1, myCid: 'me2' });
    expect(after.text()).toContain('第 2 / 2 题');
  });

  it('a dropped line in play reconnects with the seat; a seat the service no longer keeps ends on the disconnect screen', async () => {
    const r = rig();
    await inPlay(r);
    // Gives the learner a seat, and the next line puts the phase in play; together they make the
    // drop below one to reconnect from.
    r.b.handleMsg({ type: 'joined', player: { cid: 'me', host: false }, seat: 's' });
    r.b.state.phase = 'playing';
    r.sock().drop(1006);
    expect(r.toasts).toContain('连接中断，正在重连…');
    // The card stays on screen while the new connection is being made.
    expect(r.b.state.view).toBe('card');
    // sock() is now the second socket, and its first message must be the rejoin, not a new join.
    r.sock().open();
    expect(r.sock().sent[0]).toEqual({ type: 'rejoin', code: 'XQ5CN', seat: 's' });
    // An error in answer to a rejoin is final: the seat is removed, so a later reload does not try
    // it again.
    r.sock().recv({ type: 'error', msg: '对局已结束，无法重新进入' });
    expect(r.b.state.view).toBe('gone');
    expect(r.seats.data.has('zov_battle_seat')).toBe(false);
  });

  it('a kept seat whose socket cannot be opened falls back to the lobby and is forgotten', () => {
    const seats = memoryStore();
    const r = rig(undefined, seats);
    // As a reload finds it: a seat kept in the tab, and no socket to be had.
    seats.set('zov_battle_seat', JSON.stringify({ code: 'XQ5CN', seat: 's' }));
    // Replacing the function after the rig is built works because the controller looks up
    // `deps.openSocket` when it connects; copying it out beforehand would break this test.
    r.deps.openSocket = () => {
      throw new Error('blocked');
    };
    r.b.render();
    expect(r.toasts).toContain('无法建立对战连接');
    expect(r.b.state.view).toBe('lobby');
    expect(seats.data.has('zov_battle_seat')).toBe(false);
  });

  it('a room the service ended itself (close 1000) is not reconnected; a result forgets the seat', () => {
    const r = rig();
    r.b.tab('join');
    r.fields.code = 'XQ5CN';
    r.b.join();
    r.sock().open();
    r.sock().recv({ type: 'joined', player: { cid: 'me', host: false }, seat: 's' });
    r.sock().recv(room([['op', '甲', true], ['me', '乙']]));
    expect(r.seats.data.has('zov_battle_seat')).toBe(true);
    // Counted before the close, so the comparison shows that no second socket was opened even
    // though a seat was kept.
    const n = r.sockets.length;
    r.sock().drop(1000);
    expect(r.sockets.length).toBe(n);
    expect(r.b.state.view).toBe('gone');
    expect(r.seats.data.has('zov_battle_seat')).toBe(false);
  });
});

describe('copying the code', () => {
  // When the clipboard refuses, the toast shows the bare code, so the learner can still read it
  // and pass it on.
  it.each([
    ['works', async () => {}, '已复制：XQ5CN'],
    ['fails', async () => Promise.reject(new Error('denied')), 'XQ5CN'],
  ])('when the clipboard %s', async (_n, copy, shown) => {
    const r = rig();
    r.deps.copy = copy;
    r.b.tab('join');
    r.fields.code = 'XQ5CN';
    r.b.join();
    r.sock().open();
    r.sock().recv({ type: 'joined', player: { cid: 'me', host: false } });
    r.sock().recv(room([['op', '甲', true], ['me', '乙']]));
    await r.b.copy();
    expect(r.toasts.at(-1)).toBe(shown);
  });
});

describe('result', () => {
  // The opponent is listed first with the lower score, so finding the learner above proves the
  // rows were sorted. The learner has 20 against 10 even in the loss, so the title must follow the
  // `win` flag and not the points.
  const rows = (meWin: boolean) => [
    { cid: 'op', name: '甲', score: 10, correct: 1, total: 2, win: !meWin, disconnected: false },
    { cid: 'me', name: '乙', score: 20, correct: 2, total: 2, win: meWin, disconnected: false },
  ];
  it.each([
    ['a win', rows(true), false, '🏆 你赢了！', 1],
    ['a loss', rows(false), false, '😢 惜败', 0],
    ['an opponent who dropped, nobody marked winner', rows(false).map((x) => ({ ...x, win: false, disconnected: x.cid === 'op' })), true, '对手掉线，你获胜！', 0],
  ])('%s', async (_n, results, disconnected, title, confetti) => {
    const r = rig();
    await inPlay(r);
    r.sock().recv({ type: 'result', results, disconnected });
    expect(r.text()).toContain(title);
    // Confetti belongs to a row marked as winner; winning because the opponent dropped sets the
    // title but throws none.
    expect(r.deps.confetti).toHaveBeenCalledTimes(confetti);
    // Highest score first; the learner's row is marked.
    expect(r.text().indexOf('乙 (你)')).toBeLessThan(r.text().indexOf('甲'));
  });
});
