/*
 * Turns the battle state into markup, one function for each screen, without touching the page or
 * changing the state. screen.ts picks the function for the current view and writes its result into
 * the area. Controls carry their action names through act(), which live.ts connects to the
 * controller. Several class names, field names and the chat log's id are also selectors for the
 * in-place updates in screen.ts, so renaming one here stops that update silently.
 */
import { CHAT_MAX, CODE_LENGTH, NAME_MAX, type OpenQuestion } from '../../../contract/battle';
import { CATEGORIES, provLabel, provincesFor } from '../../../contract/vocabulary';
import { isJudgeQuestion, shownOptions } from '../../modules/battle/grade';
import { opName, ownIdx, ownRow, rankedRows, resultTitle } from '../../modules/battle/results';
import type { BattleState, ChatLine, PaperChoice, Verdict } from '../../modules/battle/state';
import { act } from '../shell/actions';
import { imgTag } from '../shell/format';
import { html, type Markup } from '../shell/html';

// The battle screens, drawn whole from the battle state. Names and chat come from other
// learners: they pass through `html` like every other text.

export const pct = (idx: number, total: number) => (total > 0 ? Math.round((idx / total) * 100) : 0);

/**
 * The three placeholder options have an empty value, so the screen's chosenPaper() returns null
 * for them. Any other status lists the papers, with the id standing in for a missing title.
 */
export function paperOptions(choice: PaperChoice): Markup {
  if (choice.status === 'loading') return html`<option value="">加载中…</option>`;
  if (choice.status === 'empty') return html`<option value="">该类暂无可用试卷</option>`;
  if (choice.status === 'failed') return html`<option value="">加载失败，重试</option>`;
  return html`${choice.papers.map((p) => html`<option value="${p.id}">${p.title || p.id}</option>`)}`;
}

/**
 * Fields are filled from the state, so a redraw, such as the one after changing tabs, brings back
 * the name and code it holds.
 */
export function lobbyMarkup(s: BattleState, choice: PaperChoice): Markup {
  const tab = (v: 'create' | 'join', label: string) =>
    html`<button class="bt-tab${s.lobbyTab === v ? ' active' : ''}" type="button" aria-pressed="${String(s.lobbyTab === v)}"${act('bt-tab', { v })}>${label}</button>`;
  // "我" only as a hint: a field left alone sends nothing, so "房主"/"挑战者" apply.
  const nick = html`<label class="bt-field"><span>你的昵称</span><input name="nick" maxlength="${NAME_MAX}" autocomplete="nickname" placeholder="我" value="${s.myName}"></label>`;
  // Until a category is chosen the first one applies. The provinces offered depend on it, so it
  // has to be settled before they are looked up.
  const cls = s.selCls ?? CATEGORIES[0];
  const provs = provincesFor(cls);
  // The code field accepts four times the code's length, because a pasted code may contain spaces.
  // With a plain limit the browser would cut off real letters before the input hook in live.ts
  // could remove the spaces and shorten the rest.
  const body =
    s.lobbyTab === 'create'
      ? html`${nick}
        <label class="bt-field"><span>类别</span><select name="cls">${CATEGORIES.map((c) => html`<option value="${c}"${c === cls ? html` selected` : ''}>${c}</option>`)}</select></label>
        <label class="bt-field"><span>地区</span><select name="prov">${provs.map((p) => html`<option value="${p}"${p === s.selProv ? html` selected` : ''}>${provLabel(p)}</option>`)}</select></label>
        <label class="bt-field"><span>对战试卷</span><select name="paper">${paperOptions(choice)}</select></label>
        <button class="btn primary bt-go" type="button"${act('bt-create')}>创建并等待好友</button>`
      : html`${nick}
        <label class="bt-field"><span>房间码</span><input name="code" class="bt-code-input" maxlength="${CODE_LENGTH * 4}" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="5 位房间码（如 XQ5CN）" value="${s.code}"></label>
        <button class="btn primary bt-go" type="button"${act('bt-join')}>加入对战</button>`;
  return html`<div class="battle bt-lobby">
    <section class="card">
      <h2>⚔️ 好友实时对战</h2>
      <p class="muted">创建房间 → 把 5 位房间码发给好友 → 双方用同一套真题实时 PK</p>
      <div class="bt-tabs" role="group">${tab('create', '创建房间')}${tab('join', '加入房间')}</div>
      <div class="bt-form">${body}</div>
    </section>
    <button class="btn" type="button"${act('back-home')}>返回首页</button>
    <p class="muted bt-tip">提示：对战为 1v1，双方独立作答，实时显示比分与进度，先完成或正确率更高者获胜。</p>
  </div>`;
}

/**
 * Used for the full waiting screen and for the screen's chat() update, so a line looks the same
 * whichever way it was drawn.
 */
export function chatLogMarkup(chat: readonly ChatLine[]): Markup {
  return html`${chat.map((l) => html`<div class="bt-line"><b>${l.from}</b>：${l.text}</div>`)}`;
}

export function waitingMarkup(s: BattleState): Markup {
  const room = s.room;
  const players = room?.players ?? [];
  // Undefined until a room message lists the learner; the ready button then reads as not ready.
  const mine = players.find((p) => p.cid === s.myCid);
  // The room's own code wins, and the typed one fills in until the first room message arrives.
  const code = room?.code || s.code;
  // The host's selected paper comes first, then the title sent with the room, which is what a
  // joiner has, and a dash when neither is known.
  const title = s.selPaper?.title || room?.paperTitle || '—';
  // The avatar spreads the name into code points, so an emoji at the start is not cut in half, and
  // an empty name gives a question mark. Being away hides the ready mark. The start button appears
  // only for the host once two players are listed, whether or not they are ready.
  return html`<div class="battle bt-waiting">
    <section class="card">
      <h2>⚔️ 对战房间</h2>
      <div class="bt-codebox">
        <div class="muted">房间码（发给好友加入）</div>
        <div class="bt-code">${code}</div>
        <button class="btn small" type="button"${act('bt-copy')}>复制房间码</button>
      </div>
      <div class="bt-players">${
        players.length
          ? players.map(
              (p) => html`<div class="bt-player${p.cid === s.myCid ? ' me' : ''}">
              <span class="bt-avatar">${[...p.name][0] ?? '?'}</span>
              <span class="bt-pname">${p.name}${p.cid === s.myCid ? ' (你)' : ''}${p.host ? '👑' : ''}</span>
              <span class="bt-pstate">${p.away ? '📶 重连中…' : p.ready ? '✅ 已准备' : '⏳ 未准备'}</span>
            </div>`,
            )
          : html`<div class="muted">等待玩家加入…</div>`
      }</div>
      <p class="bt-paper">📄 ${title} · 共 ${room?.total ?? 0} 题</p>
      <div class="bt-actions">
        <button class="btn${mine?.ready ? '' : ' primary'}" type="button"${act('bt-ready')}>${mine?.ready ? '取消准备' : '我准备好了'}</button>
        ${s.isHost && players.length >= 2 ? html`<button class="btn primary" type="button"${act('bt-start')}>开始对战</button>` : ''}
      </div>
      <p class="muted bt-status">${players.length < 2 ? '等待好友加入…（把房间码发给他）' : '双方准备后即可开始'}</p>
    </section>
    <section class="card bt-chat">
      <div class="bt-log" id="bt-log">${chatLogMarkup(s.chat)}</div>
      <div class="bt-say">
        <input name="chat" maxlength="${CHAT_MAX}" placeholder="说点什么…" autocomplete="off">
        <button class="btn" type="button"${act('bt-chat')}>发送</button>
      </div>
    </section>
    <button class="btn" type="button"${act('bt-exit')}>退出房间</button>
  </div>`;
}

/**
 * `who` goes into the class names, giving for example bt-op-score, which board() in screen.ts
 * looks for to change score, count and bar without a redraw. With 1 of 2 questions done the bar is
 * 50% wide.
 */
function side(who: 'me' | 'op', name: string, score: number | string, idx: number, total: number): Markup {
  return html`<div class="bt-side bt-${who}">
    <div class="bt-name bt-${who}-name">${name}</div>
    <div class="bt-score bt-${who}-score">${score}</div>
    <div class="bt-bar"><i class="bt-${who}-bar" style="width:${pct(idx, total)}%"></i></div>
    <div class="muted bt-${who}-idx">${idx}/${total}</div>
  </div>`;
}

/**
 * Works without an opponent too: that side then shows 0 points and no progress.
 */
export function scoreboardMarkup(s: BattleState): Markup {
  const op = s.opponent;
  return html`<div class="card bt-board">
    ${side('me', s.myName || '我', s.score, ownIdx(s), s.total)}
    <div class="bt-vs">VS</div>
    ${side('op', opName(op), op?.score ?? 0, op?.idx ?? 0, s.total)}
  </div>`;
}

/**
 * Before a tap the class is plain. With C tapped it becomes "opt done sel"; if the verdict says
 * wrong with key B, C ends as "opt done wrong", B as "opt done right" and the others as "opt
 * done". When the tap was right, only the tapped option is coloured.
 */
function optionMarkup(q: OpenQuestion, o: { key: string; text: string }, picked: string | null, verdict: Verdict | null, judge: boolean): Markup {
  let cls = 'opt';
  if (picked !== null) {
    cls += ' done';
    // Until the service's verdict comes, the tapped option is only marked as chosen.
    if (!verdict) cls += o.key === picked ? ' sel' : '';
    else if (o.key === picked) cls += verdict.right ? ' right' : ' wrong';
    else if (!verdict.right && o.key === verdict.key) cls += ' right';
  }
  // Judgement questions show fixed labels, so pictures stored under their option keys are not
  // used.
  const img = !judge && q.optionImgs ? q.optionImgs[o.key] : undefined;
  // Every option is disabled from the first tap on, before the verdict is known.
  return html`<button class="${cls}" type="button"${act('bt-opt', { key: o.key })}${picked !== null ? html` disabled` : ''}>
    <span class="opt-key">${o.key}</span><span class="opt-text">${o.text}${img ? imgTag(img) : ''}</span>
  </button>`;
}

/** The line under the options: waiting for the verdict, then what it was. */
function feedback(picked: string | null, verdict: Verdict | null): { text: string; cls: string } {
  if (picked === null) return { text: '', cls: '' };
  if (!verdict) return { text: '判分中…', cls: ' wait' };
  // Checked before `counted`, so a wrong answer reads as wrong even when it was also too fast to
  // score.
  if (!verdict.right) return { text: '❌ 回答错误', cls: ' bad' };
  return verdict.counted ? { text: '✅ 回答正确 +10', cls: ' ok' } : { text: '⏱ 作答过快，本题不计分', cls: ' fast' };
}

export function cardMarkup(s: BattleState): Markup {
  const q = s.questions[s.idx];
  // Reached when the paper has no questions or the index has passed the last one, for example
  // index 2 of 2 when the screen is entered again after finishing.
  if (!q) return html`<div class="card bt-card bt-empty"><p class="muted">本题暂无内容</p></div>`;
  const judge = isJudgeQuestion(q);
  const picked = s.picked;
  // A verdict is used only once the question is marked answered; until then a tapped card keeps
  // saying that grading is under way.
  const verdict = s.answered ? s.verdict : null;
  const said = feedback(picked, verdict);
  // With 2 questions, index 1 gives 2 >= 2 and the button offers to finish.
  const last = s.idx + 1 >= s.total;
  const images = [...(q.images ?? []), ...(q.stemImg ? [q.stemImg] : [])];
  // The next button is always in the markup but hidden until the question is answered. The
  // feedback line is a polite live region, so screen readers announce the verdict.
  return html`<div class="card bt-card">
    <div class="muted bt-qno">第 ${s.idx + 1} / ${s.total} 题</div>
    <div class="q-stem">${q.stem}</div>
    ${images.map((src) => imgTag(src))}
    <div class="opts">${shownOptions(q).map((o) => optionMarkup(q, o, picked, verdict, judge))}</div>
    <div class="bt-feedback${said.cls}" aria-live="polite">${said.text}</div>
    <button class="btn primary bt-next" type="button"${act('bt-next')}${s.answered ? '' : html` hidden`}>${last ? '完成并查看结果' : '下一题'}</button>
  </div>`;
}

export function playingMarkup(s: BattleState): Markup {
  return html`<div class="battle bt-playing">
    ${scoreboardMarkup(s)}
    ${cardMarkup(s)}
    <button class="btn" type="button"${act('bt-exit')}>退出对战</button>
  </div>`;
}

/**
 * Reuses the score and name classes of the scoreboard, so board() goes on updating the opponent's
 * points while the learner waits. A question mark stands for the score when no opponent is known.
 */
export function doneMarkup(s: BattleState): Markup {
  const op = s.opponent;
  return html`<div class="battle bt-done">
    <section class="card bt-center">
      <h2>✅ 你已完成</h2>
      <p>得分 ${s.score} · 正确 ${s.correct}/${s.total}</p>
      <p class="muted">等待对手完成…</p>
      <div class="bt-mini">
        <span><b class="bt-me-name">${s.myName || '我'}</b> <span class="bt-me-score">${s.score}</span></span>
        <span class="bt-vs">VS</span>
        <span><b class="bt-op-name">${opName(op)}</b> <span class="bt-op-score">${op ? op.score : '?'}</span></span>
      </div>
    </section>
    <button class="btn" type="button"${act('bt-exit')}>退出对战</button>
  </div>`;
}


export function resultMarkup(s: BattleState): Markup {
  const res = s.result;
  const rows = rankedRows(res?.results ?? []);
  // Must come from the same ranked list as the rows: the learner's row is recognised below by
  // object identity, which a copy would fail.
  const mine = ownRow(rows, s.myCid);
  const title = resultTitle(mine, res?.disconnected === true);
  // Positions are simply the place in the ranked list, so equal scores still get different
  // numbers. Without a row for the learner the summary line falls back to zeros.
  return html`<div class="battle bt-result">
    <section class="card bt-center">
      <h2 class="bt-title${title.win ? ' win' : ''}">${title.text}</h2>
      <p>你的得分 ${mine?.score ?? 0} · 正确 ${mine?.correct ?? 0}/${mine?.total ?? 0}</p>
      <div class="bt-rows">${rows.map(
        (r, i) => html`<div class="bt-row${r === mine ? ' me' : ''}${r.win ? ' win' : ''}">
          <span class="bt-pos">${i + 1}</span>
          <span class="bt-pname">${r.name}${r === mine ? ' (你)' : ''}${r.disconnected ? '💥掉线' : ''}</span>
          <span class="bt-pts">${r.score} 分</span>
          <span class="muted">正确 ${r.correct}/${r.total}</span>
        </div>`,
      )}</div>
      <div class="bt-actions">
        <button class="btn primary" type="button"${act('bt-tab', { v: 'create' })}>再来一局</button>
        <button class="btn" type="button"${act('bt-exit')}>返回首页</button>
      </div>
    </section>
  </div>`;
}

/**
 * Needs no state, since after a reload the page has only the kept seat until the service answers.
 */
export function rejoiningMarkup(): Markup {
  return html`<div class="battle bt-gone">
    <section class="card bt-center">
      <h2>📶 正在重新进入对战…</h2>
      <p class="muted">座位为你保留约 20 秒。</p>
      <div class="bt-actions"><button class="btn" type="button"${act('bt-exit')}>返回首页</button></div>
    </section>
  </div>`;
}

/**
 * The second button goes through the tab action with the tab last used, so a joiner comes back to
 * the code field and a host to the room form.
 */
export function goneMarkup(s: BattleState): Markup {
  return html`<div class="battle bt-gone">
    <section class="card bt-center">
      <h2>⚠️ 对战连接已断开</h2>
      <p class="muted">房间可能已解散或网络中断。</p>
      <div class="bt-actions">
        <button class="btn" type="button"${act('bt-exit')}>返回首页</button>
        <button class="btn primary" type="button"${act('bt-tab', { v: s.lobbyTab })}>重新进入</button>
      </div>
    </section>
  </div>`;
}
