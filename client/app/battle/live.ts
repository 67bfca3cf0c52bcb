// The live battle's room code: the state machine wired to the page, the socket, the service and
// the shell's notices and effects. Its controls go through the shell's action dispatcher. Loaded
// by the `Battle` module the first time the battle screen is shown.
import { API_BASE } from '../../platform/base';
import { tabStore } from '../../platform/storage';
import { registerActions } from '../shell/actions';
import { toast } from '../shell/chrome';
import { registerInputHook } from '../shell/dispatch';
import { currentRoute } from '../shell/router';
import { confettiBurst, sfxCorrect, sfxWrong } from '../effects/index';
import { CODE_LENGTH, normCode, type BattlePaperReply } from '../../../contract/battle';
import { createBattle, wsUrlOf } from '../../modules/battle/controller';
import type { BattlePaper, SocketLike } from '../../modules/battle/state';
import { battleScreen } from './screen';

function accountName(): string {
  try {
    // The account module, once it is there, knows who is signed in.
    const cloud = (globalThis.Store as { Cloud?: { user?: () => unknown } } | undefined)?.Cloud;
    const name = cloud?.user?.();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** The battle's questions from the service: the playable ones, without keys. */
async function loadBattlePaper(id: string): Promise<BattlePaper> {
  const res = await fetch(`${API_BASE}/api/battle/paper/${encodeURIComponent(id)}`, { credentials: 'omit' });
  const reply = (await res.json()) as Partial<BattlePaperReply>;
  const data = reply.ok === true ? reply.data : undefined;
  if (!data || !Array.isArray(data.questions)) throw new Error('battle paper not loaded');
  return { id: String(data.id ?? id), title: String(data.title ?? ''), questions: data.questions };
}

const screen = battleScreen(() => currentRoute().path === '/battle');

const ctl = createBattle({
  // The page's socket has every member the battle uses; its handlers take the page's event types.
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  wsUrl: wsUrlOf(API_BASE),
  listPapers: (cls, prov) => {
    const data = globalThis.Data;
    return data ? data.listPapers(cls, prov) : Promise.reject(new Error('题库模块未加载'));
  },
  loadPaper: loadBattlePaper,
  screen,
  toast,
  goHome: () => {
    location.hash = '#/';
  },
  copy: (text) => navigator.clipboard.writeText(text),
  sfxCorrect: () => sfxCorrect(0),
  sfxWrong,
  confetti: confettiBurst,
  accountName,
  seats: tabStore(),
});

registerActions({
  'bt-tab': (p) => ctl.tab(p.v),
  'bt-create': () => ctl.create(),
  'bt-join': () => ctl.join(),
  'bt-ready': () => ctl.ready(),
  'bt-start': () => ctl.start(),
  'bt-copy': () => ctl.copy(),
  'bt-chat': () => ctl.chat(),
  'bt-opt': (p) => ctl.answer(p.key ?? ''),
  'bt-next': () => ctl.next(),
  'bt-exit': () => ctl.exit(),
});

registerInputHook((el) => {
  if (!el.closest('.battle')) return;
  // A pasted code may carry spaces: they go before the length limit does, so no letter is lost.
  if (el.name === 'code' && el instanceof HTMLInputElement) {
    const code = normCode(el.value).slice(0, CODE_LENGTH);
    if (code !== el.value) el.value = code;
  }
  ctl.typed(el.name, el.value);
});

// Choices and the chat's Enter key are wired once for the page; they act only inside the battle screens.
let wired = false;
function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('change', (ev) => {
    const el = ev.target;
    if (el instanceof HTMLSelectElement && el.closest('.battle')) ctl.pickChoice(el.name, el.value);
  });
  document.addEventListener('keydown', (ev) => {
    const el = ev.target;
    if (ev.key === 'Enter' && !ev.isComposing && el instanceof HTMLInputElement && el.name === 'chat' && el.closest('.battle')) {
      ev.preventDefault();
      ctl.chat();
    }
  });
}

export function render(area: HTMLElement): void {
  wire();
  screen.use(area);
  ctl.render();
}

export function leave(): void {
  ctl.leave();
}
