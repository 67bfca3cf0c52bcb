// The live battle's room code: one room at a time over the service's socket, drawn into the
// area the shell hands over. Its controls go through the shell's action dispatcher. Loaded
// by the `Battle` module the first time the battle screen is shown.
import { API_BASE } from '../../platform/base';
import { tabStore } from '../../platform/storage';
import { registerActions } from '../../app/shell/actions';
import { toast } from '../../app/shell/chrome';
import { registerInputHook } from '../../app/shell/dispatch';
import { currentRoute } from '../../app/shell/router';
import { confettiBurst, sfxCorrect, sfxWrong } from '../../app/effects/index';
import { CODE_LENGTH, normCode } from '../../../contract/battle';
import { createBattle, wsUrlOf } from './controller';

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

const ctl = createBattle({
  openSocket: (url) => new WebSocket(url),
  wsUrl: wsUrlOf(API_BASE),
  listPapers: (cls, prov) => {
    const data = globalThis.Data;
    return data ? data.listPapers(cls, prov) : Promise.reject(new Error('题库模块未加载'));
  },
  loadPaper: (id) => {
    const data = globalThis.Data;
    return data ? data.loadPaper(id) : Promise.reject(new Error('题库模块未加载'));
  },
  toast,
  onRoute: () => currentRoute().path === '/battle',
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
  ctl.render(area);
}

export function leave(): void {
  ctl.leave();
}
