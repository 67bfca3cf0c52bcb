// Boxes over the page that behave as a learner expects: Escape and the browser's back
// button close them, Tab stays inside while one is up, and focus goes back to the
// control that opened it.
import { onBeforeRoute } from '../shell/router';

export interface Overlay {
  readonly el: HTMLElement;
  /** Fills the box, shows it and moves focus into it. */
  show(markup: string): void;
  /** Hides the box; `onClose` then runs. */
  close(): void;
  shown(): boolean;
}

interface Options {
  className: string;
  label: string;
  /** A tap on the bare backdrop closes it. */
  backdropCloses: boolean;
  /** Runs after every close, whatever closed it. */
  onClose?: () => void;
}

const open: OverlayImpl[] = [];
let wired = false;
/** Back steps we took ourselves, whose history notices are not a learner's back. */
let ownBacks = 0;

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

class OverlayImpl implements Overlay {
  readonly el: HTMLElement;
  private opener: HTMLElement | null = null;
  /** Whether our history entry is the one on top. */
  private pushed = false;

  constructor(id: string, private readonly opts: Options) {
    let el = document.getElementById(id);
    if (!el) {
      el = document.createElement('div');
      el.id = id;
      document.body.append(el);
    }
    el.className = `modal-back ${opts.className}`;
    el.hidden = true;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', opts.label);
    el.addEventListener('click', (ev) => {
      if (ev.target === el && this.opts.backdropCloses) this.close();
    });
    this.el = el;
    wire();
  }

  shown(): boolean {
    return !this.el.hidden;
  }

  show(markup: string): void {
    const active = document.activeElement;
    if (!this.shown()) this.opener = active instanceof HTMLElement && !this.el.contains(active) ? active : null;
    this.el.innerHTML = markup;
    this.el.hidden = false;
    if (!open.includes(this)) open.push(this);
    if (!this.pushed) {
      try {
        history.pushState({ overlay: this.el.id }, '', location.href);
        this.pushed = true;
      } catch {
        // without history the back button simply leaves the page as before
      }
    }
    const first = this.el.querySelector<HTMLElement>('[data-autofocus]') ?? this.el.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus({ preventScroll: true });
  }

  close(): void {
    this.hide();
    if (this.pushed) {
      this.pushed = false;
      ownBacks += 1;
      history.back();
    }
  }

  /** The back button already took our entry away. */
  popped(): void {
    this.pushed = false;
    this.hide();
  }

  /** Leaving the screen: the entry stays behind, the box goes. */
  dropped(): void {
    this.pushed = false;
    // The new screen is being drawn already: no close work, no focus moves.
    this.opener = null;
    this.hide(false);
  }

  private hide(closing = true): void {
    const was = this.shown();
    this.el.hidden = true;
    const i = open.indexOf(this);
    if (i >= 0) open.splice(i, 1);
    if (!was) return;
    const back = this.opener;
    this.opener = null;
    if (!closing) return;
    if (back && back.isConnected) back.focus({ preventScroll: true });
    this.opts.onClose?.();
  }

  trapTab(ev: KeyboardEvent): void {
    const items = [...this.el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => !n.hidden);
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    if (ev.shiftKey && (at === first || !this.el.contains(at))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (at === last || !this.el.contains(at))) {
      ev.preventDefault();
      first.focus();
    }
  }
}

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('keydown', (ev) => {
    const top = open[open.length - 1];
    if (!top) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      top.close();
    } else if (ev.key === 'Tab') {
      top.trapTab(ev);
    }
  });
  window.addEventListener('popstate', () => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      return;
    }
    const top = open[open.length - 1];
    if (top) top.popped();
  });
  onBeforeRoute(() => {
    for (const o of open.slice()) o.dropped();
  });
}

export function createOverlay(id: string, opts: Options): Overlay {
  return new OverlayImpl(id, opts);
}
