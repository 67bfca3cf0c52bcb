import { INSTALLERS } from '../../../contract/service';
import { API_BASE } from '../../platform/base';
import { notices } from './notices';

// The page furniture that every screen shares: notice line, image viewer, bars, theme.

const $ = (id: string) => document.getElementById(id);

const TOAST_MS = 2200;

// Held once found: between notices it may stand in a screen's slot, outside the document's lookups.
let toastEl: HTMLElement | null = null;

notices.drawWith('toast', {
  draw(n) {
    const el = (toastEl ??= $('toast'));
    if (!el) return null;
    el.textContent = n.text;
    el.classList.add('show');
    return el;
  },
  undraw(_n, el) {
    el.classList.remove('show');
  },
});

/** One line of notice; one after another when several come at once. */
export function toast(text: string): void {
  notices.push({ kind: 'toast', text, ms: TOAST_MS });
}

/** Takes back the notice line of this text, shown or waiting: what it said is over. */
export function withdrawToast(text: string): void {
  notices.withdraw(text);
}

/**
 * Says a text to screen readers through the page's one polite live region, which stays in
 * place across redraws (a region drawn together with its text is often not read).
 */
export function announce(text: string): void {
  const el = $('sr-live');
  if (!el) return;
  el.textContent = '';
  // A new text node in a later task, so the same verdict twice is read twice.
  setTimeout(() => {
    el.textContent = text;
  }, 50);
}

export function openLightbox(address: string | undefined): void {
  if (!address) return;
  const box = $('lightbox');
  const img = $('lightbox-img') as HTMLImageElement | null;
  if (!box || !img) return;
  img.src = address;
  box.hidden = false;
}

export function closeLightbox(): void {
  const box = $('lightbox');
  const img = $('lightbox-img') as HTMLImageElement | null;
  if (box) box.hidden = true;
  img?.removeAttribute('src');
}

export function lightboxShown(): boolean {
  return $('lightbox')?.hidden === false;
}

export const MOBILE_TITLES: Record<string, string> = {
  '/': '砚舟',
  '/years': '历年真题',
  '/wrong': '错题本',
  '/map': '知识地图',
  '/stats': '学习统计',
  '/account': '我的',
  '/league': 'PK 联赛',
  '/pkplay': '在线对战',
  '/achievements': '成就徽章',
  '/placement': '定级测试',
  '/path': '学习路径',
  '/battle': '好友对战',
};

export const NAV_MAP: Record<string, string> = {
  '/': '首页',
  '/years': '历年',
  '/wrong': '错题',
  '/map': '地图',
  '/stats': '统计',
  '/account': '我的',
};

export const IMMERSIVE = new Set(['/pkplay', '/practice', '/paper']);

/** Highlights the bottom entry of the path and sets up the mobile top bar. */
export function updateChrome(path: string): void {
  const navPath = Object.hasOwn(NAV_MAP, path) ? path : '';
  for (const a of document.querySelectorAll<HTMLElement>('#bottomnav [data-nav]')) {
    a.classList.toggle('active', navPath !== '' && a.dataset.nav === navPath);
  }
  const title = Object.hasOwn(MOBILE_TITLES, path) ? MOBILE_TITLES[path] : '';
  const bar = $('mtopbar');
  const titleEl = $('mtitle');
  if (titleEl) titleEl.textContent = title;
  const back = bar?.querySelector<HTMLElement>('.mback');
  if (back) back.hidden = path === '/';
  const immersive = IMMERSIVE.has(path);
  if (bar) bar.hidden = immersive;
  document.body.classList.toggle('with-mtopbar', !immersive && title !== '');
}

/** The account labels of the top bar and the bottom navigation; the account work fills in the user. */
export function refreshAccountLabels(user: string | null = null): void {
  const link = $('acct-link');
  if (link) link.textContent = user ? `👤 ${user}` : '登录';
  const nav = document.querySelector('#bottomnav [data-nav="/account"] .nl');
  if (nav) nav.textContent = user ? '我的' : '登录';
}

export function isDesktopApp(): boolean {
  try {
    return Boolean(globalThis.DesktopShell?.isDesktop);
  } catch {
    return false;
  }
}

export const DOWNLOADS = INSTALLERS;

/**
 * Points the download links at the service; in the desktop shell they are hidden. They stay
 * hidden until the service says it has the installer (`loadServiceConfig`), so a learner never
 * gets a download that fails.
 */
export function setUpDownloads(): void {
  document.documentElement.classList.toggle('is-desktop', isDesktopApp());
  for (const [id, d] of [['dl-android', DOWNLOADS.android], ['dl-win', DOWNLOADS.desktop]] as const) {
    const a = $(id) as HTMLAnchorElement | null;
    if (!a) continue;
    a.href = API_BASE + d.path;
    a.download = d.name;
  }
}

const ENTER_FRAMES: Keyframe[] = [{ opacity: 0, transform: 'translateY(10px)' }, { opacity: 1, transform: 'none' }];

/**
 * Restarts the main area's entry animation. Started by script rather than by taking a class
 * off and on, which needs a layout of the whole new screen in between to restart.
 */
let entry: Animation | null = null;

export function playEntry(main: HTMLElement): void {
  if (typeof main.animate !== 'function') return;
  entry?.cancel();
  entry = main.animate(ENTER_FRAMES, { duration: 260, easing: 'ease-out' });
}

/**
 * A box drawn over a dimmed backdrop, created once and kept on the page. A bare tap on the
 * backdrop hides it (the dispatcher knows the class).
 */
export function backdropBox(id: string): HTMLElement {
  let box = document.getElementById(id);
  if (!box) {
    box = document.createElement('div');
    box.id = id;
    box.className = 'modal-back backdrop-close';
    box.hidden = true;
    document.body.append(box);
  }
  return box;
}
